#!/bin/sh
# Renders the installed app's icons from the logo (static/logo.svg) into app/public/static/icons:
# the launcher sizes phones ask for, and a maskable icon whose mark sits inside the safe zone.
set -e
cd "$(dirname "$0")"
out=../public/static/icons
mkdir -p "$out"
for size in 48 72 96 144 192 512; do
  convert -background none -density 384 static/logo.svg -resize "${size}x${size}" -depth 8 "$out/icon-$size.png"
done
convert -background none -density 384 pwa/icon-maskable.svg -resize 512x512 -depth 8 "$out/icon-maskable-512.png"
