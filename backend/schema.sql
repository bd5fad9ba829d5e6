-- KaviMira hosted backend: the device registry, analytics rows, update settings and the bucket
-- that holds the update package. Apply it to the project's database as its owner (the SQL
-- editor, or psql with the connection string); running it again changes nothing.
--
-- Every installation shares one anonymous key, so the key itself proves nothing about who is
-- asking. Each request also carries the installation's device id in the "x-device-id" header;
-- the REST layer hands the request headers to the database as `request.headers`, and the row
-- policies below compare every row's `device_id` with it. A row of another device is invisible
-- and cannot be written; analytics rows can be added but never read back with the anonymous key.
-- A download reported before the installation has its id carries the device id "unknown": such
-- event and download history rows may be added by anyone and, like the others, never read.

-- The device id the current request claims, or null when it sent none.
create or replace function public.request_device_id() returns text
  language sql
  stable
  set search_path = ''
as $$
  select nullif(nullif(current_setting('request.headers', true), '')::json ->> 'x-device-id', '')
$$;

revoke all on function public.request_device_id() from public;
grant execute on function public.request_device_id() to anon, authenticated, service_role;

-- One row per installation.
create table if not exists public.devices (
  device_id text primary key check (device_id <> ''),
  device_name text,
  device_model text,
  brand text,
  android_version text,
  app_version text,
  ip_address text,
  first_seen_at timestamptz not null default now(),
  last_active_at timestamptz,
  fcm_token text,
  currently_watching text,
  current_watch_seconds double precision,
  current_watch_ip text
);

-- A repeated registration (an upsert) must not move the day a device was first seen.
create or replace function public.devices_keep_first_seen() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  new.first_seen_at := least(old.first_seen_at, coalesce(new.first_seen_at, old.first_seen_at));
  return new;
end
$$;

revoke all on function public.devices_keep_first_seen() from public, anon, authenticated;

drop trigger if exists devices_keep_first_seen on public.devices;
create trigger devices_keep_first_seen
  before update of first_seen_at on public.devices
  for each row execute function public.devices_keep_first_seen();

create table if not exists public.analytics_events (
  id bigint generated always as identity primary key,
  device_id text not null,
  event_type text not null,
  movie_id bigint,
  movie_name text,
  metadata jsonb not null default '{}'::jsonb check (jsonb_typeof(metadata) = 'object'),
  created_at timestamptz not null default now()
);

create index if not exists analytics_events_device_created on public.analytics_events (device_id, created_at);
create index if not exists analytics_events_type_created on public.analytics_events (event_type, created_at);

create table if not exists public.streaming_history (
  id bigint generated always as identity primary key,
  device_id text not null,
  movie_id bigint,
  movie_name text,
  media_type text,
  stream_status text,
  watch_time_sec double precision,
  ip_address text,
  created_at timestamptz not null default now()
);

create index if not exists streaming_history_device_created on public.streaming_history (device_id, created_at);

create table if not exists public.download_history (
  id bigint generated always as identity primary key,
  device_id text not null,
  movie_id bigint,
  movie_name text,
  media_type text,
  ip_address text,
  created_at timestamptz not null default now()
);

create index if not exists download_history_device_created on public.download_history (device_id, created_at);

-- Update settings, maintained by the operator: latest_version, update_message, update_url,
-- force_update.
create table if not exists public.app_settings (
  key text primary key,
  value text
);

-- Rights of the anonymous role. The platform grants every role everything on new tables by
-- default; take that back and give only what the app needs, column by column.
revoke all on table public.devices, public.analytics_events, public.streaming_history,
  public.download_history, public.app_settings from public, anon, authenticated;

-- An upsert (INSERT … ON CONFLICT DO UPDATE) needs SELECT and UPDATE as well as INSERT, the
-- conflict column included; the row policies keep all three to the device's own row.
grant select on table public.devices to anon;
grant insert (device_id, device_name, device_model, brand, android_version, app_version, ip_address,
              first_seen_at, last_active_at, fcm_token, currently_watching, current_watch_seconds,
              current_watch_ip),
      update (device_id, device_name, device_model, brand, android_version, app_version, ip_address,
              first_seen_at, last_active_at, fcm_token, currently_watching, current_watch_seconds,
              current_watch_ip)
  on table public.devices to anon;

grant insert (device_id, event_type, movie_id, movie_name, metadata, created_at)
  on table public.analytics_events to anon;
grant insert (device_id, movie_id, movie_name, media_type, stream_status, watch_time_sec, ip_address, created_at)
  on table public.streaming_history to anon;
grant insert (device_id, movie_id, movie_name, media_type, ip_address, created_at)
  on table public.download_history to anon;

grant select (key, value) on table public.app_settings to anon;

grant all on table public.devices, public.analytics_events, public.streaming_history,
  public.download_history, public.app_settings to service_role;

-- Row policies: a device sees and writes only rows carrying its own id.
alter table public.devices enable row level security;
alter table public.analytics_events enable row level security;
alter table public.streaming_history enable row level security;
alter table public.download_history enable row level security;
alter table public.app_settings enable row level security;

drop policy if exists devices_select_own on public.devices;
create policy devices_select_own on public.devices
  for select to anon
  using (device_id = (select public.request_device_id()));

drop policy if exists devices_insert_own on public.devices;
create policy devices_insert_own on public.devices
  for insert to anon
  with check (device_id = (select public.request_device_id()));

drop policy if exists devices_update_own on public.devices;
create policy devices_update_own on public.devices
  for update to anon
  using (device_id = (select public.request_device_id()))
  with check (device_id = (select public.request_device_id()));

drop policy if exists analytics_events_insert_own on public.analytics_events;
create policy analytics_events_insert_own on public.analytics_events
  for insert to anon
  with check (device_id = (select public.request_device_id()) or device_id = 'unknown');

drop policy if exists streaming_history_insert_own on public.streaming_history;
create policy streaming_history_insert_own on public.streaming_history
  for insert to anon
  with check (device_id = (select public.request_device_id()));

drop policy if exists download_history_insert_own on public.download_history;
create policy download_history_insert_own on public.download_history
  for insert to anon
  with check (device_id = (select public.request_device_id()) or device_id = 'unknown');

drop policy if exists app_settings_read on public.app_settings;
create policy app_settings_read on public.app_settings
  for select to anon
  using (true);

-- The update package lives in a public bucket: its objects are served without a key.
insert into storage.buckets (id, name, public)
values ('apk-releases', 'apk-releases', true)
on conflict (id) do update set public = excluded.public;

-- Let the REST layer see the new tables at once.
notify pgrst, 'reload schema';
