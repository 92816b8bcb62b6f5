#!/usr/bin/env bash
# Plays a USSD session against a running server the way Africa's Talking's gateway does: one form
# POST per screen, with every answer so far joined by "*". Type answers at the prompt.
#   USSD_CALLBACK_TOKEN=<token> scripts/ussd-session.sh 0712345678 [http://localhost:8080]
set -euo pipefail
phone="${1:?usage: USSD_CALLBACK_TOKEN=<token> $0 <phone> [server origin]}"
origin="${2:-http://localhost:8080}"
token="${USSD_CALLBACK_TOKEN:?set USSD_CALLBACK_TOKEN to the token the server runs with}"
code="${USSD_SERVICE_CODE:-*384*123#}"
session="try-$(date +%s)-$$"
text=""
answers=0
while :; do
  screen=$(curl -sS --fail-with-body -X POST "$origin/api/ussd/$token" \
    --data-urlencode "sessionId=$session" \
    --data-urlencode "serviceCode=$code" \
    --data-urlencode "phoneNumber=$phone" \
    --data-urlencode "networkCode=63902" \
    --data-urlencode "text=$text")
  printf '\n%s\n' "$screen"
  case "$screen" in END*) exit 0 ;; esac
  read -r -p '> ' answer || exit 0
  if [ "$answers" -eq 0 ]; then text="$answer"; else text="$text*$answer"; fi
  answers=$((answers + 1))
done
