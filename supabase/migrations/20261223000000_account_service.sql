-- Kestrava account service: key vaults, sealed snapshots and per-user access.
--
-- The service only ever holds ciphertext: the wrapped data key (twice) with its key id, and sealed
-- snapshots as Base64 text. Each user reads and writes only their own rows; every write that depends
-- on the newest revision goes through a definer procedure that serialises on the caller's access row.
-- Nothing here is available to anonymous callers.

-- Access, switched by the project owner (SQL editor or service role), off until switched on.
-- The row is also the lock that serialises a user's pushes and vault replacements.
create table public.account_access (
  user_id uuid primary key references auth.users (id) on delete cascade,
  enabled boolean not null default false,
  changed_at timestamptz not null default now()
);

create table public.vault_keys (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  key_id text not null check (key_id ~ '^[0-9a-f]{32}$'),
  password_wrapped text not null check (char_length(password_wrapped) <= 1024 and password_wrapped ~ '^[A-Za-z0-9+/]+={0,2}$'),
  recovery_wrapped text not null check (char_length(recovery_wrapped) <= 1024 and recovery_wrapped ~ '^[A-Za-z0-9+/]+={0,2}$'),
  updated_at timestamptz not null default now()
);

-- The newest revision of a user is the highest one stored here (0 when there is none); the last
-- twenty versions are kept.
create table public.snapshots (
  user_id uuid not null references auth.users (id) on delete cascade,
  revision bigint not null check (revision > 0),
  created_at timestamptz not null default now(),
  sealed text not null check (sealed <> '' and sealed ~ '^[A-Za-z0-9+/]*={0,2}$'),
  primary key (user_id, revision)
);

-- Row-level security. No FORCE: the definer procedures below run as the table owner and rely on it.
alter table public.account_access enable row level security;
alter table public.vault_keys enable row level security;
alter table public.snapshots enable row level security;

-- account_access has no policy for users: they learn their flag only through sync_state and can
-- never switch it themselves.

create policy vault_keys_select_own on public.vault_keys
  for select to authenticated
  using ((select auth.uid()) = user_id);

create policy vault_keys_insert_own on public.vault_keys
  for insert to authenticated
  with check ((select auth.uid()) = user_id);

create policy vault_keys_update_own on public.vault_keys
  for update to authenticated
  using ((select auth.uid()) = user_id)
  with check ((select auth.uid()) = user_id);

-- Snapshots are written only by push_snapshot and replace_vault.
create policy snapshots_select_own on public.snapshots
  for select to authenticated
  using ((select auth.uid()) = user_id);

-- A user whose access is off must not store a vault through the table either. Raising the same
-- message as the procedures lets the client report it as switched-off access. Writes without a
-- signed-in user (the owner in the SQL editor) are not checked.
create function public.vault_keys_require_access()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is not null and not exists (
    select 1 from public.account_access a where a.user_id = caller and a.enabled
  ) then
    raise exception 'notEnabled';
  end if;
  return new;
end;
$$;

create trigger vault_keys_require_access
  before insert or update on public.vault_keys
  for each row execute function public.vault_keys_require_access();

-- The caller's state: access flag, vault key id, newest revision and its time. Always one row for a
-- signed-in caller, also before the owner has created an access row (then access is off).
create function public.sync_state()
returns table (enabled boolean, key_id text, revision bigint, updated_at timestamptz)
language sql
stable
security definer
set search_path = ''
as $$
  select
    coalesce(a.enabled, false),
    v.key_id,
    coalesce(h.revision, 0),
    h.created_at
  from (select auth.uid() as uid) as me
  left join public.account_access a on a.user_id = me.uid
  left join public.vault_keys v on v.user_id = me.uid
  left join lateral (
    select s.revision, s.created_at
    from public.snapshots s
    where s.user_id = me.uid
    order by s.revision desc
    limit 1
  ) h on true
  where me.uid is not null;
$$;

-- Stores a new snapshot on top of base_revision. Two pushes on the same base are serialised by the
-- row lock: the second one waits, then sees the new head and gets revisionConflict.
create function public.push_snapshot(base_revision bigint, sealed text)
returns table (revision bigint, created_at timestamptz)
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  allowed boolean;
  head bigint;
  new_revision bigint;
  new_created_at timestamptz;
begin
  if caller is null then
    raise exception 'notLoggedIn' using errcode = '42501';
  end if;

  select a.enabled into allowed
  from public.account_access a
  where a.user_id = caller
  for update;

  if allowed is distinct from true then
    raise exception 'notEnabled';
  end if;

  -- Read after taking the lock, so a push that committed meanwhile is seen.
  select coalesce(max(s.revision), 0) into head
  from public.snapshots s
  where s.user_id = caller;

  if push_snapshot.base_revision is distinct from head then
    raise exception 'revisionConflict'
      using detail = format('base revision %s, newest revision %s', push_snapshot.base_revision, head);
  end if;

  insert into public.snapshots as s (user_id, revision, sealed)
  values (caller, head + 1, push_snapshot.sealed)
  returning s.revision, s.created_at into new_revision, new_created_at;

  delete from public.snapshots s
  where s.user_id = caller
    and s.revision <= new_revision - 20;

  return query select new_revision, new_created_at;
end;
$$;

-- Replaces the caller's vault (a new data key) and drops every snapshot sealed with the old one, so
-- the newest revision is 0 again.
create function public.replace_vault(new_key_id text, new_password_wrapped text, new_recovery_wrapped text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  allowed boolean;
begin
  if caller is null then
    raise exception 'notLoggedIn' using errcode = '42501';
  end if;

  select a.enabled into allowed
  from public.account_access a
  where a.user_id = caller
  for update;

  if allowed is distinct from true then
    raise exception 'notEnabled';
  end if;

  insert into public.vault_keys as v (user_id, key_id, password_wrapped, recovery_wrapped, updated_at)
  values (caller, new_key_id, new_password_wrapped, new_recovery_wrapped, now())
  on conflict (user_id) do update
    set key_id = excluded.key_id,
        password_wrapped = excluded.password_wrapped,
        recovery_wrapped = excluded.recovery_wrapped,
        updated_at = excluded.updated_at;

  delete from public.snapshots s where s.user_id = caller;
end;
$$;

-- For the owner: switch a user's access by e-mail address. Fails when no user has that address.
create function public.set_account_access(user_email text, access boolean)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  target uuid;
begin
  select u.id into target
  from auth.users u
  where lower(u.email) = lower(trim(set_account_access.user_email));

  if target is null then
    raise exception 'No user has the e-mail address %', set_account_access.user_email;
  end if;

  insert into public.account_access as a (user_id, enabled, changed_at)
  values (target, set_account_access.access, now())
  on conflict (user_id) do update
    set enabled = excluded.enabled,
        changed_at = excluded.changed_at;

  return target;
end;
$$;

-- Grants. The platform's default privileges give anon and authenticated everything in public and
-- PUBLIC may execute any new function: take it all back, then grant only what the client uses.
revoke all on table public.account_access, public.vault_keys, public.snapshots from public, anon, authenticated;
grant select, insert, update on table public.vault_keys to authenticated;
grant select on table public.snapshots to authenticated;
grant all on table public.account_access, public.vault_keys, public.snapshots to service_role;

revoke all on function public.vault_keys_require_access() from public, anon, authenticated, service_role;
revoke all on function public.sync_state() from public, anon;
revoke all on function public.push_snapshot(bigint, text) from public, anon;
revoke all on function public.replace_vault(text, text, text) from public, anon;
revoke all on function public.set_account_access(text, boolean) from public, anon, authenticated;
grant execute on function public.sync_state() to authenticated;
grant execute on function public.push_snapshot(bigint, text) to authenticated;
grant execute on function public.replace_vault(text, text, text) to authenticated;
grant execute on function public.set_account_access(text, boolean) to service_role;
