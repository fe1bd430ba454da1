#!/bin/bash
# $1 mode, $2 minutes
mode=$1; dir=/tmp/s11/zoom/prof-$mode; rm -rf $dir
chromium --headless=new --no-sandbox --user-data-dir=$dir --window-size=1920,1080 "file:///tmp/s11/zoom/page.html#$mode" >/dev/null 2>&1 &
bpid=$!
sleep 10
end=$((SECONDS + $2*60))
while [ $SECONDS -lt $end ]; do
  r=$(pgrep -P $bpid -f -- '--type=renderer' ; for c in $(pgrep -P $bpid); do pgrep -P $c -f -- '--type=renderer'; done)
  for p in $r; do echo "$SECONDS $p $(grep RssAnon /proc/$p/status | awk '{print $2}')"; done
  sleep 20
done > /tmp/s11/zoom/$mode.txt
kill $bpid
