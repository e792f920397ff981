# One Tavolin server instance: the built app and the compiled server. The database lives outside
# the image, in the /data volume (or elsewhere through TAVOLIN_DB).

FROM node:20-bookworm-slim AS build
WORKDIR /app
# better-sqlite3 compiles from source when no prebuilt binary fits.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
# The install step writes the app's build configuration, so its script and values come first.
COPY package.json package-lock.json ./
COPY scripts ./scripts
COPY config ./config
RUN mkdir -p src/environments && npm ci --no-audit --no-fund
COPY . .
# The app reads TAVOLIN_API_URL and the shared values of config/defaults.json at build time.
ARG TAVOLIN_API_URL
RUN npm run build && npm run build:server && npm prune --omit=dev --no-audit --no-fund

FROM node:20-bookworm-slim AS runtime
# Production (no demo data, no web ad server, unsafe settings refused at start-up) is also the
# server's own default; said here so the image stays production whatever the base sets.
ENV NODE_ENV=production \
  TAVOLIN_ENVIRONMENT=production \
  TAVOLIN_HOST=0.0.0.0 \
  TAVOLIN_PORT=8000 \
  TAVOLIN_DB=/data/tavolin.db \
  TAVOLIN_UPLOADS=/data/uploads
WORKDIR /app
# The server finds its files from its own place: server/dist sits two levels below /app.
COPY --from=build --chown=root:root /app/package.json ./package.json
COPY --from=build --chown=root:root /app/node_modules ./node_modules
COPY --from=build --chown=root:root /app/config ./config
COPY --from=build --chown=root:root /app/www ./www
COPY --from=build --chown=root:root /app/server/dist ./server/dist
COPY --from=build --chown=root:root /app/server/src/db/migrations ./server/src/db/migrations
COPY --from=build --chown=root:root /app/server/src/db/pg/migrations ./server/src/db/pg/migrations
# The code stays read-only to the process; only the volume is its own.
RUN mkdir -p /data/uploads && chown -R node:node /data
VOLUME ["/data"]
USER node
EXPOSE 8000
HEALTHCHECK --interval=15s --timeout=3s --start-period=20s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.TAVOLIN_PORT || 8000) + '/api/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# Exec form: node is PID 1 and gets the orchestrator's SIGTERM itself (graceful shutdown).
STOPSIGNAL SIGTERM
CMD ["node", "server/dist/main.js"]
