-- The driver a chat message was written with: a driver who takes a ride over does not read what the
-- rider and the driver before said. NULL while no driver had the ride; everyone on the ride reads those.
ALTER TABLE ride_messages ADD COLUMN driver_id uuid;
-- Earlier messages: a driver's own words were certainly theirs.
UPDATE ride_messages m SET driver_id = m.sender_id FROM rides r WHERE r.id = m.ride_id AND m.sender_id <> r.rider_id;
