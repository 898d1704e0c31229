-- Every child row agrees with its parents: an inspection's door is in the inspection's building; a defect's
-- door and inspection are in the defect's building, and the inspection is of that door. The keys hold for
-- every writer. The policies ask the same of the caller's own rows before the keys are checked, so a row
-- pointing elsewhere is refused like any other and the answer never tells whether the other row exists.

-- A defect of an older device record may carry an empty inspection id; empty means none.
update public.defects set inspection_id = null where inspection_id = '';

alter table public.doors add constraint doors_id_building_id_key unique (id, building_id);
alter table public.inspections
  add constraint inspections_id_door_id_building_id_key unique (id, door_id, building_id);

alter table public.inspections drop constraint inspections_door_id_fkey;
alter table public.inspections add constraint inspections_door_in_building_fkey
  foreign key (door_id, building_id) references public.doors (id, building_id);

alter table public.defects drop constraint defects_door_id_fkey;
alter table public.defects add constraint defects_door_in_building_fkey
  foreign key (door_id, building_id) references public.doors (id, building_id);
alter table public.defects add constraint defects_inspection_of_door_fkey
  foreign key (inspection_id, door_id, building_id) references public.inspections (id, door_id, building_id);

create function private.blank_inspection_id_is_none() returns trigger
language plpgsql security invoker set search_path = ''
as $$
begin
  new.inspection_id := nullif(new.inspection_id, '');
  return new;
end
$$;

create trigger defects_blank_inspection_id
before insert or update of inspection_id on public.defects
for each row execute function private.blank_inspection_id_is_none();

-- A record never changes building: its children, photos and audit trail would be left in the old one.
create function private.keep_building() returns trigger
language plpgsql security invoker set search_path = ''
as $$
begin
  if new.building_id is distinct from old.building_id then
    raise exception 'A record cannot move to another building.' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger doors_keep_building
before update of building_id on public.doors
for each row execute function private.keep_building();

create trigger inspections_keep_building
before update of building_id on public.inspections
for each row execute function private.keep_building();

create trigger defects_keep_building
before update of building_id on public.defects
for each row execute function private.keep_building();

-- Security invoker on purpose: the parent must be a row the caller may read, in the same building.
create function private.is_door_of_building(p_door_id text, p_building_id text) returns boolean
language sql stable security invoker set search_path = ''
as $$
  select exists (select 1 from public.doors d where d.id = p_door_id and d.building_id = p_building_id)
$$;

create function private.is_inspection_of_door(p_inspection_id text, p_door_id text, p_building_id text)
returns boolean
language sql stable security invoker set search_path = ''
as $$
  select exists (
    select 1 from public.inspections i
    where i.id = p_inspection_id and i.door_id = p_door_id and i.building_id = p_building_id
  )
$$;

revoke all on function private.blank_inspection_id_is_none() from public, anon;
revoke all on function private.keep_building() from public, anon;
revoke all on function private.is_door_of_building(text, text) from public, anon;
revoke all on function private.is_inspection_of_door(text, text, text) from public, anon;
grant execute on function private.blank_inspection_id_is_none() to authenticated, service_role;
grant execute on function private.keep_building() to authenticated, service_role;
grant execute on function private.is_door_of_building(text, text) to authenticated, service_role;
grant execute on function private.is_inspection_of_door(text, text, text) to authenticated, service_role;

drop policy "Inspections are added on the caller's buildings" on public.inspections;
drop policy "Inspections are changed on the caller's buildings" on public.inspections;

create policy "Inspections are added on the caller's buildings, of their doors"
on public.inspections for insert to authenticated
with check (
  ((select private.is_manager()) or private.is_assigned_building(building_id))
  and private.is_door_of_building(door_id, building_id)
);

create policy "Inspections are changed on the caller's buildings, of their doors"
on public.inspections for update to authenticated
using ((select private.is_manager()) or private.is_assigned_building(building_id))
with check (
  ((select private.is_manager()) or private.is_assigned_building(building_id))
  and private.is_door_of_building(door_id, building_id)
);

drop policy "Defects are added on the caller's buildings" on public.defects;
drop policy "Defects are changed on the caller's buildings" on public.defects;

create policy "Defects are added on the caller's buildings, of their doors and inspections"
on public.defects for insert to authenticated
with check (
  ((select private.is_manager()) or private.is_assigned_building(building_id))
  and private.is_door_of_building(door_id, building_id)
  and (inspection_id is null or private.is_inspection_of_door(inspection_id, door_id, building_id))
);

create policy "Defects are changed on the caller's buildings, of their doors and inspections"
on public.defects for update to authenticated
using ((select private.is_manager()) or private.is_assigned_building(building_id))
with check (
  ((select private.is_manager()) or private.is_assigned_building(building_id))
  and private.is_door_of_building(door_id, building_id)
  and (inspection_id is null or private.is_inspection_of_door(inspection_id, door_id, building_id))
);
