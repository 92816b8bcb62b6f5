-- Why an alert's trusted contacts were not texted (or not all of them), as operators read it.
ALTER TABLE sos_alerts ADD COLUMN texts_withheld text;
-- The number a link was texted to: opening it shows that number is listening.
ALTER TABLE trip_shares ADD COLUMN texted_to text;
