-- earthdistance's ll_to_earth names the earth type without its schema, so an index built on it does
-- not restore from a dump (pg_restore runs with an empty search_path) and the whole restore stops.
-- The same point, with its body parsed here and every name qualified, restores anywhere; the
-- waiting-parcels index moves onto it.
CREATE FUNCTION zaviro_earth_point(lat double precision, lng double precision) RETURNS public.earth
  LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  RETURN public.cube(
    public.cube(
      public.cube(public.earth() * pg_catalog.cos(pg_catalog.radians(lat)) * pg_catalog.cos(pg_catalog.radians(lng))),
      public.earth() * pg_catalog.cos(pg_catalog.radians(lat)) * pg_catalog.sin(pg_catalog.radians(lng))
    ),
    public.earth() * pg_catalog.sin(pg_catalog.radians(lat))
  )::public.earth;

DROP INDEX service_requests_waiting_parcels;
CREATE INDEX service_requests_waiting_parcels ON service_requests
  USING gist (zaviro_earth_point(pickup_lat, pickup_lng))
  WHERE kind = 'PACKAGE' AND status = 'WAITING' AND pickup_lat IS NOT NULL AND pickup_lng IS NOT NULL;
