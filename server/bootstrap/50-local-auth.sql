-- The local auth server's own bookkeeping: sessions, rotating refresh tokens and one-time recovery tokens.
-- Kept in a schema of its own that the API roles cannot reach, so the REST routes never expose it. Tokens
-- are stored only as SHA-256 hashes: a copy of the database gives no usable token.

create schema if not exists local_auth;
revoke all on schema local_auth from public;

create table if not exists local_auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  authentication_method text not null,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz,
  ended_at timestamptz
);
create index if not exists sessions_user_id_idx on local_auth.sessions (user_id);

create table if not exists local_auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references local_auth.sessions (id) on delete cascade,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index if not exists refresh_tokens_session_id_idx on local_auth.refresh_tokens (session_id);

create table if not exists local_auth.one_time_tokens (
  token_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  purpose text not null check (purpose in ('recovery')),
  created_at timestamptz not null default now(),
  used_at timestamptz
);
create index if not exists one_time_tokens_user_id_idx on local_auth.one_time_tokens (user_id);

revoke all on all tables in schema local_auth from public, anon, authenticated, service_role;
revoke all on schema local_auth from anon, authenticated, service_role;

-- Supabase keeps sessions in auth.sessions and auth.refresh_tokens, and SQL written for a hosted project
-- ends an account's sessions by deleting from them (the migrations do, when a profile is deactivated).
-- These views give that SQL the local sessions: a row deleted here is a session ended, its tokens with it.
create or replace view auth.sessions as
  select id, user_id, created_at, refreshed_at from local_auth.sessions where ended_at is null;
create or replace view auth.refresh_tokens as
  select token_hash as token, session_id, created_at, revoked_at is not null as revoked
  from local_auth.refresh_tokens;
revoke all on auth.sessions, auth.refresh_tokens from public, anon, authenticated;
grant select, delete on auth.sessions, auth.refresh_tokens to service_role;

-- Every request of a signed-in caller proves its session open inside the request's own transaction, so a
-- session ended by sign-out or by deactivation loses access at the very next request, with no extra trip.
-- The error code is the local backend's own (class 28, invalid authorisation) and mapped to "session ended".
create or replace function local_auth.require_open_session(requested_session uuid, requested_user uuid)
returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not exists (
    select 1 from local_auth.sessions s join auth.users u on u.id = s.user_id
    where s.id = requested_session and s.user_id = requested_user and s.ended_at is null
  ) then
    raise exception 'The session has ended.' using errcode = '28SE1';
  end if;
  return true;
end
$$;
revoke all on function local_auth.require_open_session(uuid, uuid) from public, anon, authenticated, service_role;
