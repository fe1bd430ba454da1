#!/bin/bash
mode=$1; dir=/tmp/s11/frame/prof-$mode; rm -rf $dir
chromium --headless=new --no-sandbox --user-data-dir=$dir --window-size=1920,1080 --no-first-run --disable-background-networking --disable-component-update --disable-sync --disable-quic --force-device-scale-factor=1 --remote-debugging-port=$3 "http://127.0.0.1:8701/#$mode" >/dev/null 2>&1 &
bpid=$!
sleep 10
end=$((SECONDS + $2*60))
while [ $SECONDS -lt $end ]; do
  node /tmp/s11/tools/cdp.mjs $3 HeapProfiler.collectGarbage >/dev/null 2>&1; sleep 3
  for p in $(pgrep -f -- "--user-data-dir=$dir" ); do grep -q -- 'renderer-client-id=6' /proc/$p/cmdline 2>/dev/null && echo "$SECONDS $p $(grep RssAnon /proc/$p/status | awk '{print $2}') $(curl -s http://127.0.0.1:$3/json/list | grep -o '"title": "[0-9]*"' | head -n1)"; done
  sleep 27
done > /tmp/s11/frame/$mode.txt
kill $bpid
