-- Inspection and cover photos, stored under "{buildingId}/…": whoever may write a building's doors may read
-- and write its photos. Photos are evidence, so nobody deletes them.

insert into storage.buckets (id, name, public)
values ('inspection-photos', 'inspection-photos', false)
on conflict (id) do nothing;

create policy "Inspection photos are read on the caller's buildings"
on storage.objects for select to authenticated
using (bucket_id = 'inspection-photos' and private.can_survey_building((storage.foldername(name))[1]));

create policy "Inspection photos are added on the caller's buildings"
on storage.objects for insert to authenticated
with check (bucket_id = 'inspection-photos' and private.can_survey_building((storage.foldername(name))[1]));

create policy "Inspection photos are replaced on the caller's buildings"
on storage.objects for update to authenticated
using (bucket_id = 'inspection-photos' and private.can_survey_building((storage.foldername(name))[1]))
with check (bucket_id = 'inspection-photos' and private.can_survey_building((storage.foldername(name))[1]));
