-- Where members are, and how far apart: each member may store one cell of an equal-area grid about
-- 2 km across (common/location-grid.ts holds the same grid for the device) and the name of a city.
-- Coordinates never reach the database. Nobody reads another member's cell: Discover answers the
-- distance from the caller's own stored cell, rounded up to whole kilometres, never finer than the
-- cell ("< 2 km"), and beyond 100 km only the city's name. A member moves their cell a few times an
-- hour at most, so readings from many spoofed places take days.

-- The grid, as its TypeScript twin computes it: the same operations in the same order, so that both
-- sides agree on every row.
create function backend.grid_rows() returns int
language sql immutable parallel safe
as $$ select ceil(180 / (2 / (pi() * 6371.0088 / 180)))::int $$;

create function backend.cell_centre_lat(p_row int) returns double precision
language sql immutable parallel safe
as $$ select -90 + (p_row + 0.5::float8) * (2 / (pi() * 6371.0088 / 180)) $$;

create function backend.cells_in_row(p_row int) returns int
language sql immutable parallel safe
as $$
  select greatest(1, floor(360 * cos(backend.cell_centre_lat(p_row) * (pi() / 180)) * (pi() * 6371.0088 / 180)
                           / 2 + 0.5))::int
$$;

create function backend.cell_centre_lon(p_row int, p_col int) returns double precision
language sql immutable parallel safe
as $$ select -180 + (p_col + 0.5::float8) * 360 / backend.cells_in_row(p_row) $$;

-- Great-circle distance in km.
create function backend.distance_km(p_lat_a double precision, p_lon_a double precision,
                                    p_lat_b double precision, p_lon_b double precision)
returns double precision
language sql immutable parallel safe
as $$
  select 2 * 6371.0088 * asin(least(1, sqrt(
    sin((p_lat_b - p_lat_a) * (pi() / 180) / 2) ^ 2
    + cos(p_lat_a * (pi() / 180)) * cos(p_lat_b * (pi() / 180)) * sin((p_lon_b - p_lon_a) * (pi() / 180) / 2) ^ 2)))
$$;

-- A distance as anyone is told it: whole km rounded up (to the metre first, so that neighbouring
-- centres 2 km apart stay 2), and never below 2, which the app shows as "< 2 km".
create function backend.shown_km(p_km double precision) returns int
language sql immutable parallel safe
as $$ select greatest(2, ceil(round(p_km * 1000) / 1000))::int $$;

revoke all on function backend.grid_rows(), backend.cell_centre_lat(int), backend.cells_in_row(int),
  backend.cell_centre_lon(int, int), backend.distance_km(double precision, double precision,
  double precision, double precision), backend.shown_km(double precision) from public;

create table member_locations (
  member_id uuid primary key references accounts (id) on delete cascade,
  cell_row int not null,
  cell_col int not null,
  -- The city the member chose, or the listed city nearest to where the device was.
  city text check (char_length(city) between 1 and 100 and city !~ '[[:cntrl:]]'),
  -- "Show my distance", kept beside the cell (from member_settings) so that Discover's index holds only
  -- the locations others may be told about.
  shown boolean not null default true,
  constraint member_locations_cell check (
    cell_row between 0 and backend.grid_rows() - 1 and cell_col between 0 and backend.cells_in_row(cell_row) - 1)
);
-- Discover's distance filter: rows of the grid, then the centre's longitude within them.
create index member_locations_nearby_idx
  on member_locations (cell_row, backend.cell_centre_lon(cell_row, cell_col)) where shown;

-- A member reads and removes only their own; it is written only by set_my_location, which holds the
-- bound on moves.
alter table member_locations enable row level security;
grant select, delete on member_locations to member;
create policy member_locations_own_read on member_locations for select to member
  using (member_id = (select current_member()));
create policy member_locations_own_delete on member_locations for delete to member
  using (member_id = (select current_member()));

-- "Show my distance" (on unless the member turns it off).
alter table member_settings add column show_distance boolean not null default true;
grant insert (show_distance), update (show_distance) on member_settings to member;

create function member_settings_show_distance() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  update member_locations set shown = new.show_distance
   where member_id = new.member_id and shown is distinct from new.show_distance;
  return null;
end $$;
create trigger member_settings_show_distance after insert or update of show_distance on member_settings
  for each row execute function member_settings_show_distance();

insert into backend.settings (name, value) values ('location_moves_per_hour', '4')
  on conflict (name) do nothing;

-- Stores the caller's cell and city name. Moving to another cell counts against
-- `location_moves_per_hour`; naming another city for the same cell does not.
create function set_my_location(p_row int, p_col int, p_city text default null) returns member_locations
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_me uuid := require_member();
  v_city text := nullif(btrim(coalesce(p_city, '')), '');
  v_moves int := backend.setting('location_moves_per_hour')::int;
  v_stored member_locations%rowtype;
begin
  if p_row is null or p_col is null or p_row not between 0 and backend.grid_rows() - 1
     or p_col not between 0 and backend.cells_in_row(p_row) - 1 then
    raise exception 'That place is not on the map' using errcode = 'P0001';
  end if;
  if char_length(v_city) > 100 or v_city ~ '[[:cntrl:]]' then
    raise exception 'A city name has at most 100 characters' using errcode = 'P0001';
  end if;
  select * into v_stored from member_locations where member_id = v_me for update;
  if not found or v_stored.cell_row <> p_row or v_stored.cell_col <> p_col then
    if not backend.take_allowance('location:' || v_me, v_moves, interval '1 hour') then
      raise exception 'You can change your location % times an hour. Try again later.', v_moves
        using errcode = 'P0429';
    end if;
  end if;
  insert into member_locations as l (member_id, cell_row, cell_col, city, shown)
    values (v_me, p_row, p_col, v_city,
            coalesce((select show_distance from member_settings where member_id = v_me), true))
    on conflict (member_id) do update
      set cell_row = excluded.cell_row, cell_col = excluded.cell_col, city = excluded.city
    returning * into v_stored;
  return v_stored;
end $$;
grant execute on function set_my_location(int, int, text) to member;

-- How far the calling member is from each member whose distance is shown, measured between the two
-- cells' centres from the caller's own stored cell: `distance_km` up to 100 km, else null with the
-- city's name in `far_city`. With `p_within_km`, only those at most that far (never finer than the
-- 2 km that is shown). Nothing for a caller without a location. Outside schema public, so the data
-- API offers it only through discover_profiles.
create function member_rules.distances_from_caller(p_within_km int)
returns table (member_id uuid, distance_km int, far_city text)
language plpgsql stable security definer set search_path = public, pg_temp
-- Planned for the distance at hand: the nearby search by the index, "Anywhere" by one pass.
set plan_cache_mode = force_custom_plan
rows 200
as $$
declare
  v_me uuid := current_member();
  v_origin member_locations%rowtype;
  v_lat double precision;
  v_lon double precision;
  v_reach double precision;
  v_lon_reach double precision;
  v_row_min int := 0;
  v_row_max int := backend.grid_rows() - 1;
  -- Up to two spans of longitude (two where the search crosses the antimeridian).
  v_west double precision := -180;
  v_east double precision := 180;
  v_west2 double precision := 1;
  v_east2 double precision := 0;
  v_within int := greatest(p_within_km, 2);
begin
  select * into v_origin from member_locations l where l.member_id = v_me;
  if not found then
    return;
  end if;
  v_lat := backend.cell_centre_lat(v_origin.cell_row);
  v_lon := backend.cell_centre_lon(v_origin.cell_row, v_origin.cell_col);
  if p_within_km is not null then
    -- The cap of that radius around the origin (with a metre to spare for the rounding): the rows it
    -- spans, and the longitudes it spans at the origin's latitude unless it reaches a pole.
    v_reach := degrees((v_within + 0.001) / 6371.0088);
    v_row_min := greatest(0, floor((v_lat - v_reach + 90) / (2 / (pi() * 6371.0088 / 180))));
    v_row_max := least(v_row_max, floor((v_lat + v_reach + 90) / (2 / (pi() * 6371.0088 / 180))));
    if abs(v_lat) + v_reach < 90 then
      v_lon_reach := degrees(asin(least(1, sin(radians(v_reach)) / cos(radians(v_lat)))));
      v_west := v_lon - v_lon_reach;
      v_east := v_lon + v_lon_reach;
      if v_west < -180 then
        v_west2 := v_west + 360;
        v_east2 := 180;
        v_west := -180;
      elsif v_east > 180 then
        v_west2 := -180;
        v_east2 := v_east - 360;
        v_east := 180;
      end if;
    end if;
  end if;
  return query
    select l.member_id, case when d.km <= 100 then d.km end, case when d.km > 100 then l.city end
      from member_locations l
      cross join lateral (
        select backend.shown_km(backend.distance_km(v_lat, v_lon, backend.cell_centre_lat(l.cell_row),
                                                    backend.cell_centre_lon(l.cell_row, l.cell_col)))) d(km)
     where l.shown and l.member_id <> v_me
       and l.cell_row between v_row_min and v_row_max
       and (backend.cell_centre_lon(l.cell_row, l.cell_col) between v_west and v_east
            or backend.cell_centre_lon(l.cell_row, l.cell_col) between v_west2 and v_east2)
       and (p_within_km is null or d.km <= v_within);
end $$;
revoke all on function member_rules.distances_from_caller(int) from public;
grant execute on function member_rules.distances_from_caller(int) to anon, member;

-- One card of Discover: what the grid shows, the distance as above, and how many match in all.
create type discover_profile as (
  id uuid,
  display_name text,
  age int,
  photos text[],
  avatar_url text,
  score int,
  tier text,
  online boolean,
  last_active timestamptz,
  distance_km int,
  far_city text,
  total int
);

-- Discover: the profiles the caller may see (the profiles' own rules apply, as the caller), but the
-- caller's, in pages of 60: online first, then nearest (by the distance as shown, so that the order
-- tells no more than the cards), then the most recently active. A member without an age matches any
-- age range. With `p_within_km` (1 to 100), only members at most that far.
create function discover_profiles(p_within_km int default null, p_min_age int default null,
                                  p_max_age int default null, p_search text default null,
                                  p_page int default 0)
returns setof discover_profile
language plpgsql stable
set search_path = public, pg_temp
set plan_cache_mode = force_custom_plan
as $$
begin
  if p_within_km not between 1 and 100 then
    raise exception 'The distance must be 1 to 100 km' using errcode = 'P0001';
  end if;
  if p_page is null or p_page not between 0 and 999 then
    raise exception 'The page must be 0 to 999' using errcode = 'P0001';
  end if;
  if char_length(p_search) > 80 then
    raise exception 'Search for at most 80 characters' using errcode = 'P0001';
  end if;
  return query
    select p.id, p.display_name, p.age, p.photos, p.avatar_url, p.score, p.tier, p.online, p.last_active,
           d.distance_km, d.far_city, (count(*) over ())::int
      from user_profiles p
      left join member_rules.distances_from_caller(p_within_km) d on d.member_id = p.id
     where p.id is distinct from (select current_member())
       and (p_within_km is null or d.member_id is not null)
       and (p_min_age is null or p.age is null or p.age >= p_min_age)
       and (p_max_age is null or p.age is null or p.age <= p_max_age)
       and (coalesce(p_search, '') = '' or strpos(lower(p.display_name), lower(p_search)) > 0)
     order by p.online desc,
              case when d.member_id is not null then coalesce(d.distance_km, 101) end nulls last,
              p.last_active desc nulls last, p.id
     limit 60 offset p_page * 60;
end $$;
grant execute on function discover_profiles(int, int, int, text, int) to anon, member;
