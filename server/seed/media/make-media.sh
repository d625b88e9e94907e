#!/usr/bin/env bash
# Regenerates the demo photos and clips committed beside this script (ImageMagick 6 + ffmpeg).
# The seed only reads the committed files; run this by hand when the pictures should change.
set -euo pipefail
cd "$(dirname "$0")"

# name sky-top sky-bottom sun hills-far hills-near water ground trees
scenes=(
  "lake-morning #7fb2e5 #f3e2c7 #fff2b0 #6f8f8a #3f6b4f #4d86b8 #2f5234 #1d3b26"
  "sunset-fell #3b3f8c #f59a5b #ffd27a #6b4a6e #3b2f4a #c0706a #2a2233 #1a1422"
  "winter-forest #b8cde0 #eef3f7 #ffffff #9fb2c0 #6c7f8c #d7e3ec #f4f7fa #2e4a3a"
  "autumn-ridge #8fb7d9 #f1d9b0 #ffe9a8 #b5743b #7d4a22 #6d8fae #5a3b1e #3a4a1e"
  "night-aurora #0b1a33 #1f4d5c #e8f4ff #1b2a3a #0f1a24 #1a3550 #0c141c #05090d"
  "summer-shore #5fa8e8 #d6ecfb #fff7c2 #5c9a6a #2f6e43 #3a8cc7 #c9b27a #1f4a2c"
  "misty-bog #a9b8b5 #dfe5e0 #f4f4e8 #8a9a86 #5f7259 #9fb0ab #6a7a4f #3b4a33"
  "rocky-coast #6fa3d6 #e3eef7 #fff4c9 #7c8690 #4f5861 #2f6f9f #8a8f94 #2b3d2f"
)

i=0
for s in "${scenes[@]}"; do
  read -r name top bottom sun far near water ground tree <<<"$s"
  i=$((i + 1))
  sx=$((120 + (i * 83) % 560)); sy=$((90 + (i * 37) % 120))
  trees=""
  for t in $(seq 0 11); do
    x=$(((t * 71 + i * 29) % 800)); h=$((45 + (t * 17 + i * 11) % 55)); b=$((452 + (t * 13) % 26))
    trees+=" polygon $x,$((b - h)) $((x - 11)),$b $((x + 11)),$b"
  done
  convert -size 800x600 "gradient:${top}-${bottom}" \
    -fill "$sun" -draw "circle $sx,$sy $((sx + 34)),$sy" \
    -fill "$far" -draw "polygon 0,380 120,$((300 + i * 5)) 260,350 420,$((290 + i * 7)) 600,345 800,$((310 + i * 3)) 800,600 0,600" \
    -fill "$near" -draw "polygon 0,430 160,$((370 + i * 4)) 330,420 520,$((360 + i * 6)) 700,410 800,395 800,600 0,600" \
    -fill "$water" -draw "rectangle 0,480 800,560" \
    -fill "$ground" -draw "polygon 0,540 250,520 520,545 800,525 800,600 0,600" \
    -fill "$tree" -draw "$trees" \
    -fill "#7a4f2a" -draw "polygon $((600 - i * 40)),560 $((640 - i * 40)),505 $((690 - i * 40)),560" \
    -fill "#ffb347" -draw "circle $((700 - i * 40)),566 $((706 - i * 40)),566" \
    -blur 0x0.6 -quality 72 -sampling-factor 4:2:0 -strip "photo-$i-$name.jpg"
done

# Three short clips: a slow pan over a picture, with a soft tone, H.264 + AAC, 480p.
clip() {
  local src=$1 out=$2 secs=$3 freq=$4
  ffmpeg -y -loglevel error -loop 1 -framerate 30 -i "$src" \
    -f lavfi -i "sine=frequency=${freq}:sample_rate=44100,volume=0.15" \
    -filter_complex "[0:v]scale=1066:800,crop=854:480:x='(in_w-out_w)*t/${secs}':y=160,format=yuv420p[v]" \
    -map "[v]" -map 1:a -t "$secs" -c:v libx264 -profile:v main -preset slow -crf 32 -g 30 \
    -c:a aac -b:a 48k -ac 1 -movflags +faststart "$out"
}
clip photo-1-lake-morning.jpg clip-1-lake.mp4 4 330
clip photo-2-sunset-fell.jpg clip-2-fell.mp4 3 262
clip photo-6-summer-shore.jpg clip-3-shore.mp4 5 392
ls -l

# Profile photos: initials on a colour, 256×256.
avatar() {
  convert -size 256x256 "radial-gradient:$2-$3" -fill white -font DejaVu-Sans-Bold -pointsize 104 \
    -gravity center -annotate +0+4 "$4" -quality 80 -strip "avatar-$1.jpg"
}
avatar aino '#5cc0ff' '#2478c8' AV
avatar mika '#7ed39a' '#2f8a56' MK
avatar emma '#ffb38a' '#d0643a' EL
avatar oliver '#c3a6ff' '#6b47c4' OS
ls -l avatar-*
