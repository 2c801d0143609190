# syntax=docker/dockerfile:1
# The tracking server alone: compiled JavaScript and its production dependencies, run as the
# unprivileged "node" user from a tree it cannot write, the SQLite database on the /data volume.
# No compiler in either stage: the packing needs TypeScript only, and the server's SQLite driver
# on Node 22 and later is better-sqlite3 13, whose Node-API binary ships in its package.
# scripts/server-image-check.sh replays these steps without Docker (.ci/run runs it): it copies
# what the COPY lines name into an empty folder and runs the RUN lines there.
#   docker build -t pathwick-server .
#   docker run -d -p 5000:5000 -v pathwick-data:/data pathwick-server
ARG NODE_VERSION=24

FROM node:${NODE_VERSION}-bookworm-slim AS build
WORKDIR /src
COPY package.json package-lock.json tsconfig.base.json LICENSE NOTICE ./
COPY packages/protocol/package.json packages/protocol/
COPY packages/numbers/package.json packages/numbers/
COPY server/package.json server/
COPY apps/mobile/package.json apps/mobile/
COPY e2e/package.json e2e/
# No install scripts: nothing here runs the SQLite driver, so none of it needs building.
RUN npm ci -w server -w packages/protocol -w packages/numbers --include-workspace-root \
    --ignore-scripts --no-audit --no-fund
COPY packages/protocol packages/protocol
COPY packages/numbers packages/numbers
COPY server server
RUN node server/scripts/pack.mjs --out /pkg
WORKDIR /app
# The tarball's npm-shrinkwrap.json fixes every version; better-sqlite3 12, an optional
# dependency for Node 20, fails to build here without a compiler and is left out.
RUN echo '{ "private": true }' > package.json \
 && npm install --omit=dev --no-audit --no-fund /pkg/pathwick-server-*.tgz \
 && npm ls --omit=dev

FROM node:${NODE_VERSION}-bookworm-slim
ENV NODE_ENV=production \
    PATHWICK_DB=/data/pathwick.db \
    HOST=0.0.0.0 \
    PORT=5000
COPY --from=build --chown=root:root /app /app
RUN mkdir -p /data && chown node:node /data
USER node
WORKDIR /data
VOLUME /data
EXPOSE 5000
STOPSIGNAL SIGTERM
HEALTHCHECK --interval=30s --timeout=5s --start-period=15s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 5000) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
ENTRYPOINT ["node", "/app/node_modules/@pathwick/server/bin/pathwick-server.mjs"]
