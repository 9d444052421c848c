-- Discover's age limits hold as the data API's always did: a limit that is given leaves out members
-- without an age. The app gives none at the range's own ends, so that its full range lists them too.
create or replace function discover_profiles(p_within_km int default null, p_min_age int default null,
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
       and (p_min_age is null or p.age >= p_min_age)
       and (p_max_age is null or p.age <= p_max_age)
       and (coalesce(p_search, '') = '' or strpos(lower(p.display_name), lower(p_search)) > 0)
     order by p.online desc,
              case when d.member_id is not null then coalesce(d.distance_km, 101) end nulls last,
              p.last_active desc nulls last, p.id
     limit 60 offset p_page * 60;
end $$;
