#!/usr/bin/env bash
# Installs Debian's JDK 17 for the check of the patched Java (npm run test:java) when javac is not on PATH yet.
set -euo pipefail
if command -v javac >/dev/null 2>&1; then
  exit 0
fi
if [ "$(id -u)" -eq 0 ]; then SUDO=""; else SUDO="sudo"; fi
$SUDO apt-get update -qq
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq openjdk-17-jdk-headless
