-- Who may read and write what. Managers are active admins and supervisors and work on every building; other
-- users work on the buildings assigned to them. A disabled account reads only its own profile (so the app can
-- tell it is disabled) and writes nothing. Nobody deletes register rows; only assignments are deleted.
--
-- The helpers live in a schema the REST API does not expose. Those that read profiles and assignments are
-- security definer, so that a policy on profiles can ask about profiles without recursing into itself.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

create function private.is_active_user() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
    where p.id = (select auth.uid()) and p.is_active
  )
$$;

create function private.is_manager() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
    where p.id = (select auth.uid()) and p.is_active and p.role in ('admin', 'supervisor')
  )
$$;

create function private.is_admin() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
    where p.id = (select auth.uid()) and p.is_active and p.role = 'admin'
  )
$$;

create function private.is_assigned_building(p_building_id text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1
    from public.building_assignments a
    join public.profiles p on p.id = a.user_id
    where a.user_id = (select auth.uid()) and a.building_id = p_building_id and p.is_active
  )
$$;

-- Whether the caller may read and write the building's doors, inspections, defects and photos.
create function private.can_survey_building(p_building_id text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select private.is_manager() or private.is_assigned_building(p_building_id)
$$;

-- A client organisation's users see its buildings: `client` against their `organisation_name`,
-- trimmed and without regard to case.
create function private.is_client_building(p_client text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
    where p.id = (select auth.uid())
      and p.is_active
      and nullif(lower(btrim(p.organisation_name)), '') = lower(btrim(p_client))
  )
$$;

create function private.shares_organisation(p_organisation_name text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
    where p.id = (select auth.uid())
      and p.is_active
      and nullif(lower(btrim(p.organisation_name)), '') = lower(btrim(p_organisation_name))
  )
$$;

create function private.audit_entry_exists(p_id text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.audit_logs a where a.id = p_id)
$$;

-- Security invoker on purpose: the caller's own policies decide whether they may read the record.
create function private.can_read_audit_subject(p_entity_type text, p_entity_id text) returns boolean
language sql stable security invoker set search_path = ''
as $$
  select case p_entity_type
    when 'building' then exists (select 1 from public.buildings r where r.id = p_entity_id)
    when 'door' then exists (select 1 from public.doors r where r.id = p_entity_id)
    when 'inspection' then exists (select 1 from public.inspections r where r.id = p_entity_id)
    when 'defect' then exists (select 1 from public.defects r where r.id = p_entity_id)
    when 'user' then exists (select 1 from public.profiles r where r.id::text = p_entity_id)
    else false
  end
$$;

-- An upload re-sends audit entries that are already here, some in other users' names. Postgres checks the
-- insert policy even on rows that `on conflict do nothing` then skips, so for anyone but a manager such rows
-- are dropped here, before that check. Only managers change existing entries (`on conflict do update`).
create function private.skip_known_audit_entry() returns trigger
language plpgsql security invoker set search_path = ''
as $$
begin
  if current_user = 'authenticated' and not private.is_manager() and private.audit_entry_exists(new.id) then
    return null;
  end if;
  return new;
end
$$;

create trigger audit_logs_skip_known_entries
before insert on public.audit_logs
for each row execute function private.skip_known_audit_entry();

-- Row-level security cannot compare old and new values: a user may change their own name and nothing else.
create function private.guard_profile_update() returns trigger
language plpgsql security invoker set search_path = ''
as $$
begin
  new.updated_at := now();
  if current_user in ('authenticated', 'anon')
    and not private.is_admin()
    and (to_jsonb(new) - 'name' - 'updated_at') is distinct from (to_jsonb(old) - 'name' - 'updated_at') then
    raise exception 'Only an administrator can change a profile''s role, status or organisation.'
      using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger profiles_guard_update
before update on public.profiles
for each row execute function private.guard_profile_update();

revoke all on all functions in schema private from public, anon;
grant execute on all functions in schema private to authenticated, service_role;

-- buildings
alter table public.buildings enable row level security;

create policy "Buildings are read by managers, assigned users and the client's users"
on public.buildings for select to authenticated
using (
  (select private.is_manager())
  or private.is_assigned_building(id)
  or private.is_client_building(client)
);

create policy "Managers add buildings"
on public.buildings for insert to authenticated
with check ((select private.is_manager()));

create policy "Managers change buildings"
on public.buildings for update to authenticated
using ((select private.is_manager()))
with check ((select private.is_manager()));

-- doors
alter table public.doors enable row level security;

create policy "Doors are read on the caller's buildings"
on public.doors for select to authenticated
using ((select private.is_manager()) or private.is_assigned_building(building_id));

create policy "Doors are added on the caller's buildings"
on public.doors for insert to authenticated
with check ((select private.is_manager()) or private.is_assigned_building(building_id));

create policy "Doors are changed on the caller's buildings"
on public.doors for update to authenticated
using ((select private.is_manager()) or private.is_assigned_building(building_id))
with check ((select private.is_manager()) or private.is_assigned_building(building_id));

-- inspections
alter table public.inspections enable row level security;

create policy "Inspections are read on the caller's buildings"
on public.inspections for select to authenticated
using ((select private.is_manager()) or private.is_assigned_building(building_id));

create policy "Inspections are added on the caller's buildings"
on public.inspections for insert to authenticated
with check ((select private.is_manager()) or private.is_assigned_building(building_id));

create policy "Inspections are changed on the caller's buildings"
on public.inspections for update to authenticated
using ((select private.is_manager()) or private.is_assigned_building(building_id))
with check ((select private.is_manager()) or private.is_assigned_building(building_id));

-- defects
alter table public.defects enable row level security;

create policy "Defects are read on the caller's buildings"
on public.defects for select to authenticated
using ((select private.is_manager()) or private.is_assigned_building(building_id));

create policy "Defects are added on the caller's buildings"
on public.defects for insert to authenticated
with check ((select private.is_manager()) or private.is_assigned_building(building_id));

create policy "Defects are changed on the caller's buildings"
on public.defects for update to authenticated
using ((select private.is_manager()) or private.is_assigned_building(building_id))
with check ((select private.is_manager()) or private.is_assigned_building(building_id));

-- audit_logs
alter table public.audit_logs enable row level security;

create policy "Audit entries are read about records the caller may read"
on public.audit_logs for select to authenticated
using (
  (select private.is_manager())
  or ((select private.is_active_user()) and private.can_read_audit_subject(entity_type, entity_id))
);

create policy "Audit entries are added in the caller's own name"
on public.audit_logs for insert to authenticated
with check (
  (select private.is_active_user())
  and (
    (user_id = (select auth.uid())::text and private.can_read_audit_subject(entity_type, entity_id))
    -- a manager's upload sends existing entries, in any name, to overwrite them
    or ((select private.is_manager()) and private.audit_entry_exists(id))
  )
);

create policy "Managers change audit entries"
on public.audit_logs for update to authenticated
using ((select private.is_manager()))
with check ((select private.is_manager()));

-- profiles
alter table public.profiles enable row level security;

create policy "Profiles are read by their owner, managers and the same organisation"
on public.profiles for select to authenticated
using (
  id = (select auth.uid())
  or (select private.is_manager())
  or private.shares_organisation(organisation_name)
);

-- The first sign-in creates the caller's own row; only an administrator sets a role, a status or an
-- organisation (an organisation opens that client's buildings).
create policy "Users add their own surveyor profile, administrators any"
on public.profiles for insert to authenticated
with check (
  (select private.is_admin())
  or (
    id = (select auth.uid())
    and role = 'surveyor'
    and is_active
    and coalesce(btrim(organisation_name), '') = ''
    and coalesce(btrim(client), '') = ''
  )
);

create policy "Users change their own profile, administrators any"
on public.profiles for update to authenticated
using ((id = (select auth.uid()) and (select private.is_active_user())) or (select private.is_admin()))
with check ((id = (select auth.uid()) and (select private.is_active_user())) or (select private.is_admin()));

-- building_assignments
alter table public.building_assignments enable row level security;

create policy "Assignments are read by managers and the assigned user"
on public.building_assignments for select to authenticated
using (
  (select private.is_manager())
  or (user_id = (select auth.uid()) and (select private.is_active_user()))
);

create policy "Managers add assignments"
on public.building_assignments for insert to authenticated
with check ((select private.is_manager()));

create policy "Managers change assignments"
on public.building_assignments for update to authenticated
using ((select private.is_manager()))
with check ((select private.is_manager()));

create policy "Managers remove assignments"
on public.building_assignments for delete to authenticated
using ((select private.is_manager()));

-- app_sessions
alter table public.app_sessions enable row level security;

create policy "Users read their own app sessions"
on public.app_sessions for select to authenticated
using (user_id = (select auth.uid()) and (select private.is_active_user()));

create policy "Users add their own app sessions"
on public.app_sessions for insert to authenticated
with check (user_id = (select auth.uid()) and (select private.is_active_user()));

create policy "Users change their own app sessions"
on public.app_sessions for update to authenticated
using (user_id = (select auth.uid()) and (select private.is_active_user()))
with check (user_id = (select auth.uid()) and (select private.is_active_user()));
