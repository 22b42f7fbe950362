#!/bin/sh
# Draws the home grid icons served under /attachment/pic/nav/ (needs ImageMagick): a round tile in
# the trade's colour with a simple white sign of the trade. Drawn at 2x and scaled for smooth edges.
set -eu
cd "$(dirname "$0")/../assets/pic/nav"

# icon(file, colour, draw arguments…)
icon() {
  file=$1
  colour=$2
  shift 2
  convert -size 360x360 xc:none \
    -fill "$colour" -draw 'circle 180,180 180,8' \
    -fill 'rgba(255,255,255,0.14)' -draw 'circle 250,90 250,20' \
    -fill white -stroke none "$@" \
    -resize 180x180 +repage -depth 8 -strip "$file"
}

# 装修: a house
icon zhuangxiu.png '#FF8A3D' -draw 'polygon 180,82 276,166 252,166 252,262 108,262 108,166 84,166' \
  -fill '#FF8A3D' -draw 'roundrectangle 158,196 202,262 6,6'
# 水电: a lightning bolt
icon shuidian.png '#2F9BFF' -draw 'polygon 198,70 118,196 172,196 156,290 242,156 188,156 214,70'
# 木工: a hammer
icon mugong.png '#B07A4A' -draw 'translate 180,186 rotate -35 roundrectangle -78,-96 62,-46 14,14 polygon 62,-92 92,-104 92,-38 62,-50 roundrectangle -15,-50 15,98 13,13'
# 瓦工: a brick wall
icon wagong.png '#E5533D' \
  -draw 'roundrectangle 92,100 176,142 6,6' -draw 'roundrectangle 184,100 268,142 6,6' \
  -draw 'roundrectangle 92,152 130,194 6,6' -draw 'roundrectangle 138,152 222,194 6,6' -draw 'roundrectangle 230,152 268,194 6,6' \
  -draw 'roundrectangle 92,204 176,246 6,6' -draw 'roundrectangle 184,204 268,246 6,6'
# 油漆: a paint roller
icon youqi.png '#8E6CF0' -draw 'roundrectangle 92,92 244,146 16,16' \
  -fill none -stroke white -strokewidth 18 -draw 'stroke-linecap round line 244,119 270,119 line 270,119 270,182 line 270,182 180,182 line 180,182 180,212' \
  -stroke none -fill white -draw 'roundrectangle 166,206 194,290 12,12'
# 家政: a heart
icon jiazheng.png '#FF5C8A' -draw 'circle 144,150 144,104' -draw 'circle 216,150 216,104' \
  -draw 'polygon 100,170 180,270 260,170 180,140'
# 保洁: sparkles
icon baojie.png '#1FC2B0' -draw 'polygon 160,76 180,150 254,170 180,190 160,264 140,190 66,170 140,150' \
  -draw 'polygon 248,86 256,114 284,122 256,130 248,158 240,130 212,122 240,114'
# 搬运: a parcel
icon banyun.png '#F2A33A' -draw 'polygon 180,84 276,132 180,180 84,132' -fill 'rgba(255,255,255,0.82)' \
  -draw 'polygon 84,146 172,192 172,290 84,244' -fill 'rgba(255,255,255,0.68)' -draw 'polygon 276,146 188,192 188,290 276,244'
# 焊工: a flame
icon hangong.png '#FF6A2B' -draw 'path "M 180,70 C 232,128 262,170 262,214 C 262,262 226,292 180,292 C 134,292 98,262 98,214 C 98,176 124,150 142,122 C 150,158 164,172 178,176 C 172,138 170,104 180,70 Z"' \
  -fill '#FF6A2B' -draw 'path "M 180,200 C 204,226 214,244 212,258 C 210,276 196,286 180,286 C 164,286 150,276 148,258 C 146,240 164,222 180,200 Z"'
# 杂工: a toolbox
icon zagong.png '#5C7CFA' -draw 'roundrectangle 84,146 276,270 18,18' \
  -fill none -stroke white -strokewidth 18 -draw 'stroke-linecap round line 140,146 140,112 line 140,112 220,112 line 220,112 220,146' -stroke none \
  -fill '#5C7CFA' -draw 'rectangle 84,190 276,200' -fill white -draw 'roundrectangle 162,178 198,212 6,6'
