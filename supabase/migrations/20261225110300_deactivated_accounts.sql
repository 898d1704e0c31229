-- A profile set inactive ends the account's sessions and bans it, as disabling it with the admin API does:
-- it can no longer sign in, refresh a token or use the one it holds. Set active again, it may sign in.
-- The ban lasts as long as the users command's (876000 hours); a finite time, which every client parses.

create function private.end_deactivated_account() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if not new.is_active and (tg_op = 'INSERT' or old.is_active) then
    update auth.users set banned_until = now() + interval '876000 hours' where id = new.id;
    delete from auth.refresh_tokens
    where session_id in (select s.id from auth.sessions s where s.user_id = new.id);
    delete from auth.sessions where user_id = new.id;
  elsif new.is_active and tg_op = 'UPDATE' and not old.is_active then
    update auth.users set banned_until = null where id = new.id;
  end if;
  return null;
end
$$;

revoke all on function private.end_deactivated_account() from public, anon, authenticated;

create trigger profiles_end_deactivated_account
after insert or update of is_active on public.profiles
for each row execute function private.end_deactivated_account();
