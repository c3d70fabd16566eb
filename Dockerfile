# The back-office alone: the build stage compiles it; the image holds its production packages, its
# compiled code and the shared rules, and runs as an unprivileged user. The manifests are copied
# and installed first, so an edit anywhere else rebuilds from the layers after them.
# Node 24, the line .nvmrc names. Every native addon the back-office uses ships prebuilt for it.
FROM node:24-bookworm-slim AS build
WORKDIR /app
COPY package.json package-lock.json ./
COPY rules/package.json rules/
COPY server/package.json server/
COPY toolchain/node/package.json toolchain/node/
COPY toolchain/typecheck/package.json toolchain/typecheck/
RUN npm ci --workspace=server --no-audit --no-fund
COPY rules rules
COPY server server
RUN npm run build --workspace server

FROM node:24-bookworm-slim
# No way to mail is chosen here: the start is refused until ZORVIK_SERVER_SMTP_URL is given (or
# ZORVIK_SERVER_OUTBOX=/data/outbox, to keep the mail in the volume on purpose).
ENV NODE_ENV=production \
    ZORVIK_SERVER_HOST=0.0.0.0 \
    ZORVIK_SERVER_PORT=8069 \
    ZORVIK_SERVER_DB=/data/zorvik.sqlite
WORKDIR /app
COPY package.json package-lock.json ./
COPY rules/package.json rules/
COPY server/package.json server/
COPY toolchain/node/package.json toolchain/node/
COPY toolchain/typecheck/package.json toolchain/typecheck/
COPY scripts/production-packages.mjs scripts/installtree.mjs scripts/
RUN npm ci --omit=dev --workspace=server --no-audit --no-fund \
 && node scripts/production-packages.mjs && npm cache clean --force
RUN mkdir /data && chown node:node /data
COPY rules rules
COPY server/bin server/bin
COPY server/migrations server/migrations
# The reset pages draw the app's logo from its source.
COPY ["assets/src/zorvik logo1.svg", "assets/src/"]
COPY --from=build /app/server/dist server/dist
USER node
VOLUME /data
EXPOSE 8069
# The port as the settings give it. With buildah's default OCI format the health check is dropped:
# build with --format docker to keep it.
HEALTHCHECK --interval=5s --timeout=3s --start-period=15s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.ZORVIK_SERVER_PORT || 8069}/healthz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# A SIGTERM drains (ZORVIK_SERVER_DRAIN_MS, 5 s) and stops (ZORVIK_SERVER_STOP_MS, 10 s): give it
# longer than both, as compose.yaml does (docker stop -t 20; its default of 10 s cuts the stop).
STOPSIGNAL SIGTERM
# The start script sizes the hashing threads to the cores, then execs node (PID 1 gets signals).
CMD ["server/bin/zorvik-server"]
