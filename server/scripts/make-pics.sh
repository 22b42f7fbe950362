#!/bin/sh
# Draws the product's own pictures served under /attachment/pic/ (needs ImageMagick and a CJK font).
set -eu
cd "$(dirname "$0")/../assets/pic"
BLUE='#298DFF'
BOLD=Noto-Sans-CJK-SC-Bold
REG=Noto-Sans-CJK-SC

# logo.png: a rounded blue tile with a bold white "D" mark and the word Dolvi below it.
convert -size 512x512 xc:none \
  -fill "$BLUE" -draw 'roundrectangle 16,16 496,496 112,112' \
  -fill white -font "$BOLD" -pointsize 250 -gravity north -annotate +0+28 'D' \
  -fill 'rgba(255,255,255,0.85)' -draw 'roundrectangle 176,336 336,346 5,5' \
  -fill white -font "$BOLD" -pointsize 84 -gravity south -annotate +0+40 'Dolvi' \
  -strip logo.png

# banner(file, title, subtitle, from, to): a profile banner with a small mark.
banner() {
  convert -size 690x280 "gradient:$4-$5" -rotate -90 -rotate 90 \
    \( -size 690x280 xc:none -fill white -draw 'roundrectangle 0,0 689,279 28,28' \) \
    -compose DstIn -composite -compose Over \
    -fill 'rgba(255,255,255,0.16)' -draw 'circle 600,230 700,330' -draw 'circle 650,40 720,90' \
    -fill white -font "$BOLD" -pointsize 60 -gravity northwest -annotate +48+62 "$2" \
    -font "$REG" -pointsize 30 -annotate +50+158 "$3" \
    -fill white -draw 'roundrectangle 556,196 640,238 21,21' \
    -fill "$4" -font "$BOLD" -pointsize 22 -annotate +567+201 'Dolvi' \
    -strip "$1"
}
banner banner1.png '快速招工' '发布招工，工人主动联系' "$BLUE" '#5AB0FF'
banner banner2.png '我要找活' '填写名片，老板找上门' '#1B6FE0' "$BLUE"
cp banner1.png kuaisuzhaogong.png
cp banner2.png zhaohuo.png
