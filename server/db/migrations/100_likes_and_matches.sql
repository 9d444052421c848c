-- Likes and matches. A member sees the likes they gave; a like they received only once they like back,
-- so nobody learns who likes them before it is mutual. Two members who like each other are a match.

create table likes (
  liker_id uuid not null references accounts (id) on delete cascade,
  liked_id uuid not null references accounts (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (liker_id, liked_id),
  constraint likes_not_self check (liker_id <> liked_id)
);
-- The reverse look-up of is_match and of "who liked me".
create index likes_liked_idx on likes (liked_id, liker_id);

-- True when a and b liked each other. It answers only for a pair that includes the caller: policies
-- always ask about the caller, and a direct call must not tell who else matched whom.
create function is_match(a uuid, b uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select coalesce(current_member() in (a, b), false)
     and exists (select 1 from likes where liker_id = a and liked_id = b)
     and exists (select 1 from likes where liker_id = b and liked_id = a)
$$;
revoke execute on function is_match(uuid, uuid) from public;
grant execute on function is_match(uuid, uuid) to anon, member;

alter table likes enable row level security;
grant select on likes to member;
grant insert (liker_id, liked_id) on likes to member;
grant delete on likes to member;
create policy likes_read on likes for select to member
  using (liker_id = (select current_member())
         or (liked_id = (select current_member()) and is_match(liker_id, liked_id)));
create policy likes_own_insert on likes for insert to member
  with check (liker_id = (select current_member())
              and liked_id <> all (array(select member_id from member_rules.blocked_members)));
create policy likes_own_delete on likes for delete to member
  using (liker_id = (select current_member()));

-- Abuse bound: liking again and again (like, take back, like) would ring the other member's phone each
-- time a match forms, so a member may place at most this many likes an hour.
create table like_rate (
  member_id uuid not null references accounts (id) on delete cascade,
  hour timestamptz not null,
  placed int not null,
  primary key (member_id, hour)
);
alter table like_rate enable row level security;
revoke all on like_rate from public, anon, member;

create function likes_admit() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_placed int;
begin
  insert into like_rate (member_id, hour, placed) values (new.liker_id, date_trunc('hour', now()), 1)
    on conflict (member_id, hour) do update set placed = like_rate.placed + 1
    returning placed into v_placed;
  if v_placed > 120 then
    raise exception 'Too many likes. Please wait a while and try again.' using errcode = 'P0001';
  end if;
  delete from like_rate where member_id = new.liker_id and hour < date_trunc('hour', now());
  new.created_at := now();
  return new;
end $$;
create trigger likes_admit before insert on likes for each row execute function likes_admit();

-- Blocking ends a match and its likes, both ways.
create function likes_end_on_block() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  if new.status = 'blocked' then
    delete from likes
     where (liker_id = new.user_id and liked_id = new.friend_id)
        or (liker_id = new.friend_id and liked_id = new.user_id);
  end if;
  return null;
end $$;
create trigger friends_block_ends_likes after insert or update of status on friends
  for each row execute function likes_end_on_block();

-- Published so that a match reaches the other member live: the liked member may read the new like
-- only once it makes a match, so the change feed forwards it to them exactly then. Inserts only: a
-- deleted row goes to everyone it names, which would tell of a like that was never mutual.
create trigger likes_publish after insert on likes
  for each row execute function publish_row_change('liker_id', 'liked_id');
