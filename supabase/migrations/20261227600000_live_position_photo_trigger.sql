-- Live positions: one before-trigger fewer on every upload.
--
-- live_locations_rider_card sets a live position's photo address from its rider's profile whenever a
-- rider writes (and live_locations_drop_foreign_photo_url, which runs before it, lets the server's own
-- writes through untouched just as it does). Whatever address the rider sent is therefore replaced
-- anyway, and clearing a foreign one first changed nothing a position ends up with, while it cost two
-- trigger calls (the insert attempt and the update) on every upsert. Rides and alerts keep the check.
drop trigger if exists live_locations_drop_foreign_photo_url on public.live_locations;
