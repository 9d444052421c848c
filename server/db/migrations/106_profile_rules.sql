-- What a member's own profile may hold, and what visitors may read of profiles.

-- Presence: every write of a member to their own row (the heartbeat, the editor, a game's result)
-- marks them active now, whatever time it names, so that nobody can date themselves into the future
-- and stay at the top of Discover. This is the one place `last_active` is written; the column stays
-- writable for installed apps that still send a time.
create function user_profiles_presence() returns trigger
language plpgsql
as $$
begin
  if new.id = current_member() then
    new.last_active := now();
  end if;
  return new;
end $$;
create trigger user_profiles_presence before update on user_profiles
  for each row execute function user_profiles_presence();

-- Pictures: an address a member adds to their avatar or photos must be one of this product's picture
-- storage, under the member's own key, so that no profile makes its viewers' browsers call an outside
-- address. Where the storage's addresses begin is the backend's setting `pictures_address`. Addresses
-- the row already holds stay, so a change of that setting leaves saved profiles saveable.
create function backend.is_own_picture(p_member uuid, p_address text) returns boolean
language sql stable
as $$
  select coalesce(
    starts_with(p_address, backend.setting('pictures_address'))
      and substr(p_address, char_length(backend.setting('pictures_address')) + 1)
        ~ ('^' || p_member::text || '/(avatars|photos)/[0-9a-f]{32}\.(jpg|png|webp)$'),
    false)
$$;
revoke all on function backend.is_own_picture(uuid, text) from public;

create function user_profiles_pictures() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_address text;
begin
  -- The service's own writes are not a member's.
  if current_member() is null then
    return new;
  end if;
  if coalesce(new.avatar_url, '') <> '' and new.avatar_url is distinct from old.avatar_url
     and not backend.is_own_picture(new.id, new.avatar_url) then
    raise exception 'Pictures must be uploaded to Noctara first' using errcode = 'P0001';
  end if;
  foreach v_address in array coalesce(new.photos, '{}') loop
    if not (v_address = any (coalesce(old.photos, '{}')))
       and not backend.is_own_picture(new.id, v_address) then
      raise exception 'Pictures must be uploaded to Noctara first' using errcode = 'P0001';
    end if;
  end loop;
  return new;
end $$;
create trigger user_profiles_pictures before update of avatar_url, photos on user_profiles
  for each row execute function user_profiles_pictures();

-- Contact handles are for members: visitors read every other column. A column added to the table
-- later stays hidden from visitors until it is named here too.
revoke select on user_profiles from anon;
grant select (id, display_name, age, bio, location, city, photos, avatar_url, interests, score, tier,
  tokens, online, last_active, is_admin, created_at) on user_profiles to anon;
