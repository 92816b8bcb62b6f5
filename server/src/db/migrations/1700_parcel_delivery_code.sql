-- The code the sender passes to the receiver; the courier needs it to mark the parcel delivered.
ALTER TABLE service_requests ADD COLUMN delivery_code text;
-- Parcels already on their way get one too, so their senders can finish them the new way.
UPDATE service_requests
   SET delivery_code = lpad(((('x' || substr(replace(gen_random_uuid()::text, '-', ''), 1, 8))::bit(32)::bigint) % 10000)::text, 4, '0')
 WHERE kind = 'PACKAGE' AND status <> 'DELIVERED';
