-- Client-portal accounts, role `client`: they read their organisation's buildings (by `client`) and its
-- people, and nothing else. They read no survey record, photo, assignment, audit entry or app session,
-- write nothing and claim no lock. An organisation on anyone else's profile opens nothing: field users
-- read the buildings assigned to them, managers every building.

alter table public.profiles drop constraint profiles_role_check;
alter table public.profiles add constraint profiles_role_check
  check (role in ('admin', 'supervisor', 'surveyor', 'client'));

-- An active user of the register itself; a client account, active or not, is none.
create or replace function private.is_active_user() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
    where p.id = (select auth.uid()) and p.is_active and p.role in ('admin', 'supervisor', 'surveyor')
  )
$$;

-- An assignment given to a client account by mistake opens nothing.
create or replace function private.is_assigned_building(p_building_id text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1
    from public.building_assignments a
    join public.profiles p on p.id = a.user_id
    where a.user_id = (select auth.uid())
      and a.building_id = p_building_id
      and p.is_active
      and p.role in ('admin', 'supervisor', 'surveyor')
  )
$$;

-- Whether the caller is an active client account of that organisation (trimmed, in any case).
create or replace function private.shares_organisation(p_organisation_name text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
    where p.id = (select auth.uid())
      and p.is_active
      and p.role = 'client'
      and nullif(lower(btrim(p.organisation_name)), '') = lower(btrim(p_organisation_name))
  )
$$;

create or replace function private.is_client_building(p_client text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select private.shares_organisation(p_client)
$$;
