-- A member's balance is theirs alone, and who administers the community is no public list: members
-- read every profile column but `tokens` and `is_admin`, and ask for their own through the two
-- procedures below. A column added to user_profiles later stays hidden from members until it is
-- named here too. A room's seats carry the tokens its game starts with, which its players see.
revoke select on user_profiles from member;
grant select (id, display_name, age, bio, location, city, photos, avatar_url, interests, instagram, telegram,
  score, tier, online, last_active, created_at) on user_profiles to member;

-- The caller's balance and what it is worth at the price they paid for their tokens: the rupees of
-- their paid orders over the tokens those orders credited, or none before their first purchase.
create function my_wallet() returns jsonb
language sql stable security definer set search_path = public, pg_temp
as $$
  select jsonb_build_object('balance', p.tokens, 'value_rupees',
           (select round(p.tokens * sum(o.amount) / 100.0 / nullif(sum(o.tokens), 0))::int
              from payment_orders o
             where o.member_id = p.id and o.status = 'paid' and o.currency = 'INR'))
    from user_profiles p
   where p.id = require_member()
$$;
revoke all on function my_wallet() from public;
grant execute on function my_wallet() to member;

create function is_administrator() returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$ select coalesce((select is_admin from user_profiles where id = require_member()), false) $$;
revoke all on function is_administrator() from public;
grant execute on function is_administrator() to member;
