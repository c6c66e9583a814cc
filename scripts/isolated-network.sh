#!/bin/sh
# Runs a command in a network namespace of its own: loopback and one veth
# pair with a test address, so every connection a test makes (WebRTC
# candidates included) stays on addresses of that namespace. The default
# route leads into the pair and no further: browsers pick their host
# candidates' address from it.
# Usage: scripts/isolated-network.sh COMMAND [ARG...]
set -eu
if [ "${SKELDRA_ISOLATED:-}" = 1 ]; then exec "$@"; fi

setup='ip link set lo up && ip link add t0 type veth peer name t1 && ip addr add 10.203.255.1/24 dev t0 && ip link set t1 up && ip link set t0 up && ip route add default dev t0'
if [ "$(id -u)" = 0 ]; then
  unshare_flags=-n
else
  unshare_flags=-rn
fi
if command -v unshare >/dev/null 2>&1 && command -v ip >/dev/null 2>&1 &&
  unshare $unshare_flags sh -c "$setup" >/dev/null 2>&1; then
  export SKELDRA_ISOLATED=1
  exec unshare $unshare_flags sh -c "$setup && exec \"\$@\"" isolated-network "$@"
fi
echo "isolated-network: no network namespace here; running on the host's network" >&2
exec "$@"
