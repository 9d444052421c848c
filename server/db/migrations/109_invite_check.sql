-- Whether an invite code can still be redeemed, without redeeming it: the sign-up screen asks before
-- it creates the account. The data API bounds its calls per client address, as it does redeem_invite's.
create function invite_code_redeemable(p_code text) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select exists (
    select 1 from invite_codes
     where code = upper(btrim(coalesce(p_code, '')))
       and not disabled
       and (expires_at is null or expires_at > now())
       and uses < max_uses)
$$;

revoke execute on function invite_code_redeemable(text) from public;
grant execute on function invite_code_redeemable(text) to anon, member;
