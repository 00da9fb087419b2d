#!/bin/sh
# One backup of the Velbər database into BACKUP_DIR (default /var/backups/velber), then only the
# newest BACKUPS_KEPT (default 14) are kept. Run by velber-backup.service from the app's folder.
set -eu
dir="${BACKUP_DIR:-/var/backups/velber}"
keep="${BACKUPS_KEPT:-14}"
case "$keep" in
  '' | *[!0-9]* | 0) echo "BACKUPS_KEPT must be a whole number above 0, not \"$keep\"" >&2; exit 2 ;;
esac
mkdir -p -- "$dir"
stamp=$(date -u +%Y-%m-%dT%H%M%S.%NZ)
if [ -n "${DATABASE_URL:-}" ]; then
  file="$dir/velber-$stamp.dump"
  pg_dump --format=custom --file="$file.part" "$DATABASE_URL"
else
  file="$dir/velber-$stamp.sqlite"
  node server/dist/main.js backup "$file.part" >/dev/null
fi
# Only a finished copy gets the name the clean-up below counts.
mv -- "$file.part" "$file"
echo "backup written to $file"
ls -1 -- "$dir" | grep -E '^velber-[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9.]+Z\.(sqlite|dump)$' | sort -r |
  tail -n +"$((keep + 1))" | while read -r old; do
    rm -f -- "$dir/$old"
    echo "removed the older backup $dir/$old"
  done
