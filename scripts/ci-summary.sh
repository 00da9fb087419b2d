#!/usr/bin/env bash
# Reads a test run's output on stdin and prints its closing line, "tests: N passed, N failed".
# The run's exit status is the first argument. The line never reads as green for a red run: a
# test file or suite that failed without failing a test (a hook, an import), an unhandled error,
# or a run that stopped before any summary (typecheck, lint) counts as a failure too.
set -uo pipefail
status=${1:?usage: ci-summary.sh <exit status> < log}
text=$(sed 's/\x1b\[[0-9;]*m//g')
num() { printf '%s' "$1" | grep -oE "[0-9]+ $2" | head -n 1 | grep -oE '[0-9]+' || true; }
tests=$(printf '%s\n' "$text" | grep -E '^ +Tests +[0-9]' | tail -n 1)
files=$(printf '%s\n' "$text" | grep -E '^ +Test Files +[0-9]' | tail -n 1)
errors=$(printf '%s\n' "$text" | grep -E '^ +Errors +[0-9]' | tail -n 1)
passed=$(num "$tests" passed)
failed=$(num "$tests" failed)
failed_files=$(num "$files" failed)
error_count=$(num "$errors" 'errors?')
passed=${passed:-0} failed=${failed:-0} failed_files=${failed_files:-0} error_count=${error_count:-0}

why=()
total=$failed
# A failed file whose tests did not fail (a hook or an import broke it) counts once.
if [ "$failed_files" -gt "$failed" ]; then
  total=$failed_files
  why+=("failed test files: $failed_files")
fi
if [ "$error_count" -gt 0 ]; then
  total=$((total + error_count))
  why+=("unhandled errors: $error_count")
fi
if [ -z "$tests$files" ]; then
  why+=("no test summary")
fi
if [ "$status" != 0 ] && [ "$total" = 0 ]; then
  total=1
  why+=("the run ended with status $status")
fi
line="tests: $passed passed, $total failed"
if [ ${#why[@]} -gt 0 ]; then
  line="$line ($(IFS=';'; printf '%s' "${why[*]}" | sed 's/;/; /g'))"
fi
printf '%s\n' "$line"
