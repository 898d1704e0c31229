-- What a responsible person needs to show compliance: each door's kind, the re-inspection intervals of each
-- building, the repair deadline and close date of each defect, the "no access" visits to doors that could
-- not be inspected, and the organisation's repair days per severity. Rows from before get the defaults.

alter table public.doors
  add column door_kind text not null default 'other'
    constraint doors_door_kind_check check (door_kind in ('communal', 'flat-entrance', 'other'));

-- Months between inspections by door kind; ten years at most, beyond that a typed interval is a mistake.
alter table public.buildings
  add column communal_interval_months integer not null default 3
    constraint buildings_communal_interval_months_check check (communal_interval_months between 1 and 120),
  add column flat_entrance_interval_months integer not null default 12
    constraint buildings_flat_entrance_interval_months_check
      check (flat_entrance_interval_months between 1 and 120),
  add column other_interval_months integer not null default 12
    constraint buildings_other_interval_months_check check (other_interval_months between 1 and 120);

-- Local calendar dates as the people on site read them; null on defects raised before deadlines were kept.
alter table public.defects add column due_date date, add column closed_date date;

create index defects_due_date_idx on public.defects (due_date) where status = 'Open' and not is_deleted;

-- An attempt is evidence: added once and never changed. Its photo is one object in the bucket under the
-- building's folder, described by the photo_* columns.
create table public.access_attempts (
  id text primary key,
  building_id text not null references public.buildings (id),
  door_id text not null,
  attempted_at text,
  attempted_by text,
  reason text not null default 'other'
    constraint access_attempts_reason_check check (reason in ('no-answer', 'refused', 'keys-unavailable', 'other')),
  note text not null default '',
  photo_path text,
  photo_caption text,
  photo_created_at text,
  photo_created_by text,
  photo_id text,
  created_at text,
  created_by text,
  updated_at text,
  updated_by text,
  version integer not null default 1,
  is_deleted boolean not null default false,
  sync_status text,
  last_synced_at text,
  constraint access_attempts_door_in_building_fkey
    foreign key (door_id, building_id) references public.doors (id, building_id)
);

create index access_attempts_building_id_idx on public.access_attempts (building_id);
create index access_attempts_door_id_idx on public.access_attempts (door_id);

create trigger access_attempts_keep_building
before update of building_id on public.access_attempts
for each row execute function private.keep_building();

alter table public.access_attempts enable row level security;

-- Read and added like inspections; a client account is neither a manager nor assigned, so it reads none.
create policy "Access attempts are read on the caller's buildings"
on public.access_attempts for select to authenticated
using ((select private.is_manager()) or private.is_assigned_building(building_id));

create policy "Access attempts are added on the caller's buildings, of their doors, in their own name"
on public.access_attempts for insert to authenticated
with check (
  ((select private.is_manager()) or private.is_assigned_building(building_id))
  and private.is_door_of_building(door_id, building_id)
  and attempted_by = (select auth.uid())::text
);

-- Nobody changes or removes an attempt through the API: refused outright rather than matching no row.
revoke update, delete, truncate on public.access_attempts from anon, authenticated;

-- The organisation's days allowed for a repair, by severity: exactly one row.
create table public.organisation_settings (
  id boolean primary key default true constraint organisation_settings_single_row check (id),
  critical_days integer not null default 1
    constraint organisation_settings_critical_days_check check (critical_days between 0 and 3650),
  high_days integer not null default 7
    constraint organisation_settings_high_days_check check (high_days between 0 and 3650),
  medium_days integer not null default 28
    constraint organisation_settings_medium_days_check check (medium_days between 0 and 3650),
  low_days integer not null default 90
    constraint organisation_settings_low_days_check check (low_days between 0 and 3650),
  updated_at timestamptz not null default now(),
  updated_by uuid
);

insert into public.organisation_settings (id) values (true);

-- Who changed the days and when, whatever the writer sends.
create function private.stamp_organisation_settings() returns trigger
language plpgsql security invoker set search_path = ''
as $$
begin
  new.id := true;
  new.updated_at := now();
  new.updated_by := (select auth.uid());
  return new;
end
$$;

revoke all on function private.stamp_organisation_settings() from public, anon;
grant execute on function private.stamp_organisation_settings() to authenticated, service_role;

create trigger organisation_settings_stamp
before update on public.organisation_settings
for each row execute function private.stamp_organisation_settings();

alter table public.organisation_settings enable row level security;

create policy "Organisation settings are read by active staff"
on public.organisation_settings for select to authenticated
using ((select private.is_active_user()));

create policy "Administrators change organisation settings"
on public.organisation_settings for update to authenticated
using ((select private.is_admin()))
with check ((select private.is_admin()));

revoke insert, delete, truncate on public.organisation_settings from anon, authenticated;
