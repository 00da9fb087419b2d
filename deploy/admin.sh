#!/bin/sh
# The administrator's commands on a server installed as the README says, run as the service's user
# with its settings (files the root would write could no longer be written by the service):
#   sudo /opt/velber/deploy/admin.sh members
#   sudo /opt/velber/deploy/admin.sh approve "Vəlmir Şükürov"
set -eu
set -a
. /etc/velber/velber.env
set +a
cd /opt/velber
exec runuser -u velber -- /opt/node/bin/node server/dist/main.js "$@"
