#!/bin/sh
# Renders the tab icons (normal: dark grey, selected: #298DFF with a light fill) and the static
# pictures from the SVG sources beside this script into app/public/static.
set -e
cd "$(dirname "$0")"
out=../public/static
mkdir -p "$out/images"
for name in zgz zgr jizhang xiaoxi my; do
  for state in n s; do
    if [ "$state" = s ]; then c='#298DFF'; f='#D6E9FF'; suffix='-s'; else c='#4A4F57'; f='none'; suffix=''; fi
    sed -e "s/{{C}}/$c/g" -e "s/{{F}}/$f/g" "tab/$name.svg" > "/tmp/tab-$name$state.svg"
    convert -background none -density 384 "/tmp/tab-$name$state.svg" -resize 81x81 -depth 8 "$out/images/tab-$name$suffix.png"
  done
done
for name in logo missing-face login-bg apple wechat arc user-bg money-bg vip-card-bg login-pic; do
  size=$(sed -n 's/.*data-size="\([0-9x]*\)".*/\1/p' "static/$name.svg" | head -1)
  # ImageMagick's own SVG renderer draws no gradients: a data-gradient="#top-#bottom" is laid under
  gradient=$(sed -n 's/.*data-gradient="\([^"]*\)".*/\1/p' "static/$name.svg" | head -1)
  convert -background none -density 192 "static/$name.svg" -resize "$size!" -depth 8 "/tmp/$name.png"
  if [ -n "$gradient" ]; then
    convert -size "$size" "gradient:$gradient" "/tmp/$name.png" -composite -depth 8 "$out/$name.png"
  else
    mv "/tmp/$name.png" "$out/$name.png"
  fi
done
convert -density 192 static/errorImage.svg -resize 300x300 -background '#f2f3f5' -flatten -quality 85 "$out/errorImage.jpg"
