-- Why a session ended, so that a device whose session was ended elsewhere can be told in words (a
-- password change, "Sign out of all devices", a suspension) when it next tries to refresh.
alter table auth_sessions
  add column end_reason text check (end_reason in (
    'signed_out', 'signed_out_everywhere', 'password_changed', 'password_reset', 'address_proven',
    'suspended', 'refresh_reused', 'account_deleted'));
