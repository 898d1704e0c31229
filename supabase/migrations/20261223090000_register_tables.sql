-- The master copy of the fire door register.
-- Ids and timestamps are text: the device makes them (UUIDs, ISO 8601 UTC with milliseconds) and compares
-- them as text, so they must come back byte for byte. Rows are never deleted; deletion is `is_deleted`.

create table public.buildings (
  id text primary key,
  name text,
  address text,
  client text,
  photo_path text,
  created_at text,
  created_by text,
  updated_at text,
  updated_by text,
  version integer not null default 1,
  is_deleted boolean not null default false,
  sync_status text,
  last_synced_at text
);

create index buildings_client_idx on public.buildings (lower(btrim(client)));

create table public.doors (
  id text primary key,
  building_id text not null references public.buildings (id),
  floor text,
  door_number text,
  qr_code text,
  location text,
  fire_rating text,
  manufacturer text,
  install_date text,
  replacement_date text,
  asset_details jsonb not null default '{}',
  current_condition text,
  last_inspection_id text,
  last_inspection_date text,
  created_at text,
  created_by text,
  updated_at text,
  updated_by text,
  version integer not null default 1,
  is_deleted boolean not null default false,
  sync_status text,
  last_synced_at text
);

create index doors_building_id_idx on public.doors (building_id);

create table public.inspections (
  id text primary key,
  door_id text not null references public.doors (id),
  building_id text not null references public.buildings (id),
  inspected_at text,
  inspected_by text,
  condition text,
  notes text,
  checklist jsonb not null default '[]',
  photos jsonb not null default '[]',
  created_at text,
  created_by text,
  updated_at text,
  updated_by text,
  version integer not null default 1,
  is_deleted boolean not null default false,
  sync_status text,
  last_synced_at text
);

create index inspections_building_id_idx on public.inspections (building_id);
create index inspections_door_id_idx on public.inspections (door_id);

-- `inspection_id` has no foreign key: older device records may carry it empty.
create table public.defects (
  id text primary key,
  inspection_id text,
  door_id text not null references public.doors (id),
  building_id text not null references public.buildings (id),
  category text,
  severity text,
  description text,
  status text,
  requires_closeout_photo boolean not null default false,
  created_at text,
  created_by text,
  updated_at text,
  updated_by text,
  version integer not null default 1,
  is_deleted boolean not null default false,
  sync_status text,
  last_synced_at text
);

create index defects_building_id_idx on public.defects (building_id);
create index defects_door_id_idx on public.defects (door_id);
create index defects_inspection_id_idx on public.defects (inspection_id);

-- `user_id` is text: entries from before accounts existed name users such as "u1".
create table public.audit_logs (
  id text primary key,
  entity_type text not null,
  entity_id text not null,
  action text not null,
  user_id text not null,
  created_at text,
  message text
);

create index audit_logs_entity_id_idx on public.audit_logs (entity_id);
create index audit_logs_user_id_idx on public.audit_logs (user_id);

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  name text not null default '',
  email text,
  role text not null default 'surveyor' check (role in ('admin', 'supervisor', 'surveyor')),
  is_active boolean not null default true,
  organisation_name text,
  client text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index profiles_organisation_idx on public.profiles (lower(btrim(organisation_name)));

create table public.building_assignments (
  building_id text not null references public.buildings (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (building_id, user_id)
);

create index building_assignments_user_id_idx on public.building_assignments (user_id);

-- The id is made here and handed back on insert; text, so that whatever the device stored compares cleanly.
create table public.app_sessions (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  device_id text,
  device_name text,
  platform text,
  user_agent text,
  last_seen_at text,
  ended_at text,
  ended_reason text,
  created_at timestamptz not null default now()
);

create index app_sessions_user_device_idx on public.app_sessions (user_id, device_id);
