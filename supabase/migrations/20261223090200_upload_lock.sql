-- One upload at a time per building. A claim holds the building's lock for a fixed lifetime; the holder
-- may claim again to renew it, and a lock left behind by a device that lost its connection simply expires.

create table private.building_upload_locks (
  building_id text primary key,
  holder_id uuid not null references auth.users (id) on delete cascade,
  claimed_at timestamptz not null,
  expires_at timestamptz not null
);

-- Reached only through the two functions below.
alter table private.building_upload_locks enable row level security;
revoke all on private.building_upload_locks from public, anon, authenticated;

create function private.upload_lock_lifetime() returns interval
language sql immutable set search_path = ''
as $$
  select interval '15 minutes'
$$;

revoke all on function private.upload_lock_lifetime() from public, anon;
grant execute on function private.upload_lock_lifetime() to authenticated, service_role;

-- True when the caller now holds the lock: it was free, had expired, or was already theirs (then renewed).
-- Only someone who may write the building's doors may claim it; a manager may claim a building that is not
-- in the register yet, since a new building's row is written after the claim.
create function public.claim_building_upload_lock(p_building_id text) returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
  claimed boolean;
begin
  if caller is null or not private.is_active_user() then
    raise exception 'Only an active signed-in user can upload.' using errcode = '42501';
  end if;
  if coalesce(p_building_id, '') = '' then
    raise exception 'A building id is required.' using errcode = '22023';
  end if;
  if not private.can_survey_building(p_building_id) then
    raise exception 'This building is not assigned to this user.' using errcode = '42501';
  end if;

  insert into private.building_upload_locks as held (building_id, holder_id, claimed_at, expires_at)
  values (p_building_id, caller, now(), now() + private.upload_lock_lifetime())
  on conflict (building_id) do update
    set holder_id = excluded.holder_id, claimed_at = excluded.claimed_at, expires_at = excluded.expires_at
    where held.holder_id = excluded.holder_id or held.expires_at <= now()
  returning true into claimed;

  return coalesce(claimed, false);
end
$$;

-- Frees the lock when the caller holds it; anyone else's lock stays.
create function public.release_building_upload_lock(p_building_id text) returns void
language sql volatile security definer set search_path = ''
as $$
  delete from private.building_upload_locks
  where building_id = p_building_id and holder_id = (select auth.uid());
$$;

revoke execute on function public.claim_building_upload_lock(text) from public, anon;
revoke execute on function public.release_building_upload_lock(text) from public, anon;
grant execute on function public.claim_building_upload_lock(text) to authenticated;
grant execute on function public.release_building_upload_lock(text) to authenticated;
