# The back-office alone, as scripts/production-check.mjs proves it on a plain machine: npm ci, the
# build and npm prune --omit=dev in one stage; the next runs that install as an unprivileged user.
# Node 24, the line .nvmrc names. Every native addon the back-office uses ships prebuilt for it.
FROM node:24-bookworm-slim AS build
WORKDIR /app
COPY . .
RUN npm ci --no-audit --no-fund \
  && npm run build \
  && npm prune --omit=dev --no-audit --no-fund

FROM node:24-bookworm-slim
ENV NODE_ENV=production \
    ZORVIK_SERVER_HOST=0.0.0.0 \
    ZORVIK_SERVER_PORT=8069 \
    ZORVIK_SERVER_DB=/data/zorvik.sqlite \
    ZORVIK_SERVER_OUTBOX=/data/outbox
WORKDIR /app
COPY --from=build /app/package.json /app/package-lock.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/rules ./rules
COPY --from=build /app/server/package.json ./server/package.json
COPY --from=build /app/server/node_modules ./server/node_modules
COPY --from=build /app/server/bin ./server/bin
COPY --from=build /app/server/dist ./server/dist
COPY --from=build /app/server/migrations ./server/migrations
RUN mkdir /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8069
HEALTHCHECK --interval=5s --timeout=3s --start-period=15s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:8069/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# A SIGTERM drains (ZORVIK_SERVER_DRAIN_MS) and stops; give it longer than that to finish.
STOPSIGNAL SIGTERM
# The start script sizes the hashing threads to the cores, then execs node (PID 1 gets signals).
CMD ["server/bin/zorvik-server"]
