-- The access checks that row-level security calls on every read and write, rewritten in PL/pgSQL with the
-- same bodies and rights. A SQL function with its own search_path is never inlined, and before Postgres 18
-- it parses and plans its query again on every statement that calls it; PL/pgSQL keeps the plan for the
-- session. The plans still follow the caller: Postgres plans again when the role or the policies change.

create or replace function private.is_active_user() returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return exists (
    select 1 from public.profiles p
    where p.id = (select auth.uid()) and p.is_active and p.role in ('admin', 'supervisor', 'surveyor')
  );
end
$$;

create or replace function private.is_manager() returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return exists (
    select 1 from public.profiles p
    where p.id = (select auth.uid()) and p.is_active and p.role in ('admin', 'supervisor')
  );
end
$$;

create or replace function private.is_admin() returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return exists (
    select 1 from public.profiles p
    where p.id = (select auth.uid()) and p.is_active and p.role = 'admin'
  );
end
$$;

create or replace function private.is_assigned_building(p_building_id text) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return exists (
    select 1
    from public.building_assignments a
    join public.profiles p on p.id = a.user_id
    where a.user_id = (select auth.uid())
      and a.building_id = p_building_id
      and p.is_active
      and p.role in ('admin', 'supervisor', 'surveyor')
  );
end
$$;

create or replace function private.can_survey_building(p_building_id text) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return private.is_manager() or private.is_assigned_building(p_building_id);
end
$$;

create or replace function private.shares_organisation(p_organisation_name text) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return exists (
    select 1 from public.profiles p
    where p.id = (select auth.uid())
      and p.is_active
      and p.role = 'client'
      and nullif(lower(btrim(p.organisation_name)), '') = lower(btrim(p_organisation_name))
  );
end
$$;

create or replace function private.is_client_building(p_client text) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return private.shares_organisation(p_client);
end
$$;

create or replace function private.audit_entry_exists(p_id text) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return exists (select 1 from public.audit_logs a where a.id = p_id);
end
$$;

-- Security invoker, as before: the caller's own policies decide whether they may read the record.
create or replace function private.can_read_audit_subject(p_entity_type text, p_entity_id text)
returns boolean
language plpgsql stable security invoker set search_path = ''
as $$
begin
  return case p_entity_type
    when 'building' then exists (select 1 from public.buildings r where r.id = p_entity_id)
    when 'door' then exists (select 1 from public.doors r where r.id = p_entity_id)
    when 'inspection' then exists (select 1 from public.inspections r where r.id = p_entity_id)
    when 'defect' then exists (select 1 from public.defects r where r.id = p_entity_id)
    when 'user' then exists (select 1 from public.profiles r where r.id::text = p_entity_id)
    else false
  end;
end
$$;

-- Security invoker, as before: the parent must be a row the caller may read, in the same building.
create or replace function private.is_door_of_building(p_door_id text, p_building_id text) returns boolean
language plpgsql stable security invoker set search_path = ''
as $$
begin
  return exists (select 1 from public.doors d where d.id = p_door_id and d.building_id = p_building_id);
end
$$;

create or replace function private.is_inspection_of_door(p_inspection_id text, p_door_id text, p_building_id text)
returns boolean
language plpgsql stable security invoker set search_path = ''
as $$
begin
  return exists (
    select 1 from public.inspections i
    where i.id = p_inspection_id and i.door_id = p_door_id and i.building_id = p_building_id
  );
end
$$;
