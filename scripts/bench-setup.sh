#!/bin/sh
# The street store benchmark compares our PBF decoding with osmium's, from Debian's
# osmium-tool. Install it when it is missing and we may; otherwise the benchmark
# reports "osmium not installed" and skips that ratio.
if command -v osmium >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq osmium-tool) >/dev/null 2>&1 \
    || echo "osmium-tool could not be installed; the decoding ratio is skipped."
else
  echo "osmium-tool is not installed; the decoding ratio is skipped."
fi
exit 0
