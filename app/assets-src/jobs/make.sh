#!/bin/sh
# Renders the job screens' pictures from the SVG sources beside this script into app/public/static.
set -e
cd "$(dirname "$0")"
out=../../public/static
mkdir -p "$out/images"
convert -background none -density 384 avatar.svg -resize 120x120 -depth 8 "$out/avatar.png"
for name in souchang souchang-s; do
  convert -background none -density 384 "$name.svg" -resize 66x66 -depth 8 "$out/images/$name.png"
done
