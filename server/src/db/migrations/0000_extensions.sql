-- Geo queries (nearby drivers, parcels) use earthdistance, which needs cube.
CREATE EXTENSION IF NOT EXISTS cube;
CREATE EXTENSION IF NOT EXISTS earthdistance;
