# syntax=docker/dockerfile:1
# Zaviro's image: the production build (server, web app, operators' console) on Node 24, run with
# plain node by the image's unprivileged "node" user. `node scripts/rehearse-image.mjs` replays these
# steps outside a container in CI, so keep every RUN to paths inside WORKDIR or named by ENV.

# The package manifests alone: the installs below are built again only when one of them changes.
FROM node:24-bookworm-slim AS manifests
WORKDIR /app
COPY package.json package-lock.json ./
COPY contract/package.json contract/
COPY server/package.json server/
COPY mobile/package.json mobile/
COPY console/package.json console/
COPY e2e/package.json e2e/

FROM node:24-bookworm-slim AS build
WORKDIR /app
COPY --from=manifests /app ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build

FROM node:24-bookworm-slim AS runtime
ENV NODE_ENV=production PORT=8080 HOST=0.0.0.0 METRICS_PORT=9464 DATA_DIR=/home/node/data
WORKDIR /app
COPY --from=manifests /app ./
# The server's own packages only: no TypeScript, no test or build tools.
RUN npm ci --omit=dev --workspace server --no-audit --no-fund && npm cache clean --force
COPY --from=build /app/server/dist server/dist
COPY --from=build /app/mobile/dist mobile/dist
COPY --from=build /app/console/dist console/dist
USER node
# The admin command's files and, shared between processes through a volume, the drivers' photos.
RUN mkdir -p "$DATA_DIR/photos"
EXPOSE 8080 9464
HEALTHCHECK --interval=15s --timeout=5s --start-period=30s --retries=3 CMD ["node", "server/dist/healthcheck.js"]
STOPSIGNAL SIGTERM
CMD ["node", "--enable-source-maps", "server/dist/main.js"]
