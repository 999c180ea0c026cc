#!/usr/bin/env bash
# Makes the demo pictures and the demo video in public/media/ with ImageMagick and ffmpeg (Debian).
# The results are committed; run this again only to change them.
set -euo pipefail
cd "$(dirname "$0")/../public/media"

FONT=/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc
CONVERT=/usr/bin/convert

banner() { # file, top colour, bottom colour, title, subtitle
  "$CONVERT" -size 750x300 "gradient:$2-$3" -font "$FONT" -fill white \
    -pointsize 54 -gravity center -annotate +0-30 "$4" \
    -pointsize 28 -annotate +0+45 "$5" \
    -strip -quality 78 "$1"
}

study() { # file, colour, caption
  "$CONVERT" -size 640x400 "gradient:$2-white" -font "$FONT" -fill '#1f2d3d' \
    -stroke '#1f2d3d' -strokewidth 6 -fill none -draw 'roundrectangle 40,40 600,360 30,30' \
    -stroke none -fill '#1f2d3d' -pointsize 46 -gravity center -annotate +0-20 "$3" \
    -pointsize 24 -annotate +0+50 '安全教育 · 学习资料' \
    -strip -quality 75 "$1"
}

banner banner-1.jpg '#1565c0' '#42a5f5' '安全第一 预防为主' '每月安全教育，从我做起'
banner banner-2.jpg '#c62828' '#ef5350' '危险货物 规范运输' '出车前检查 途中巡查 规范交接'
banner banner-3.jpg '#2e7d32' '#66bb6a' '拒绝疲劳驾驶' '连续驾驶不超过4小时'
banner banner-4.jpg '#ef6c00' '#ffa726' '顺达物流 平安出行' '安全生产 人人有责'

study study-1.jpg '#90caf9' '出车前检查'
study study-2.jpg '#ffcc80' '灭火器使用'
study study-3.jpg '#a5d6a7' '泄漏应急处置'
study study-4.jpg '#ce93d8' '安全驾驶'
study study-5.jpg '#ef9a9a' '装卸作业监护'
study study-6.jpg '#80deea' '警示标志设置'

# Six seconds, 320×180, H.264 baseline with the index up front so phones start playing at once.
ffmpeg -loglevel error -y \
  -f lavfi -i "color=c=#1565c0:s=320x180:d=6,drawtext=fontfile=$FONT:text='安全教育视频':fontcolor=white:fontsize=30:x=(w-text_w)/2:y=50,drawtext=fontfile=$FONT:text='%{eif\\:t+1\\:d} / 6':fontcolor=white:fontsize=22:x=(w-text_w)/2:y=110" \
  -f lavfi -i "sine=frequency=440:duration=6" \
  -c:v libx264 -profile:v baseline -pix_fmt yuv420p -r 15 -b:v 150k \
  -c:a aac -b:a 32k -shortest -movflags +faststart safety-video.mp4
ls -l
