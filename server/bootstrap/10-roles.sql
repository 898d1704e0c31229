-- Local only: the API roles a Supabase project provides, and its grants on schema public.
-- Roles belong to the whole cluster, so two databases of one server may create them at the same moment;
-- the loser of that race sees duplicate_object or unique_violation and carries on.

do $$
declare
  wanted record;
begin
  for wanted in
    select * from (values ('anon', false), ('authenticated', false), ('service_role', true)) as r(name, bypass)
  loop
    if not exists (select 1 from pg_catalog.pg_roles where rolname = wanted.name) then
      begin
        execute format('create role %I nologin noinherit', wanted.name);
      exception
        when duplicate_object or unique_violation then null;
      end;
    end if;
    if wanted.bypass and not (select rolbypassrls from pg_catalog.pg_roles where rolname = wanted.name) then
      execute format('alter role %I bypassrls', wanted.name);
    end if;
    -- set_config('role', …) needs the connecting user to be a member; a superuser already may.
    if not (select rolsuper from pg_catalog.pg_roles where rolname = current_user)
      and not pg_catalog.pg_has_role(current_user, wanted.name, 'member') then
      execute format('grant %I to %I', wanted.name, current_user);
    end if;
  end loop;
end
$$;

grant usage on schema public to anon, authenticated, service_role;

-- Supabase grants every table, routine and sequence made in public to the API roles; access is then
-- decided by row-level security and by revoking execute where a function is not for everyone.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on routines to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;

create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;
