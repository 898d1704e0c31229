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
