#!/usr/bin/env bash
# Writes the sample videos and posters that web/public/catalog.json points at. Run it only to
# change them: the output is committed, so building and testing never need ffmpeg.
#   apt-get install -y ffmpeg   (needs libx264 and drawtext, as in Debian's package)
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
out="$root/web/public/media"
font="${FONT:-/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf}"

command -v ffmpeg >/dev/null || { echo "ffmpeg não encontrado" >&2; exit 1; }
[ -f "$font" ] || { echo "fonte não encontrada: $font (defina FONT)" >&2; exit 1; }

mkdir -p "$out/filme"
ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

# Title in the middle, running clock underneath, so a stalled player is easy to spot.
label() {
  printf "drawtext=fontfile=%s:text='%s':fontsize=40:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=12:x=(w-tw)/2:y=(h-th)/2-24,drawtext=fontfile=%s:text='%%{pts\\\\:hms}':fontsize=24:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=8:x=(w-tw)/2:y=(h/2)+36" \
    "$font" "$1" "$font"
}

# Baseline H.264 + AAC, faststart so playback begins before the whole file arrives.
h264=(-c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryslow
  -b:v 90k -maxrate 120k -bufsize 240k -g 48 -keyint_min 48 -sc_threshold 0
  -c:a aac -b:a 32k -ac 1 -ar 44100)

episode() { # file, title, tone (Hz), pattern
  ff -f lavfi -i "$4=size=640x360:rate=24:duration=24" \
    -f lavfi -i "sine=frequency=$3:sample_rate=44100:duration=24" \
    -vf "$(label "$2")" "${h264[@]}" -movflags +faststart -shortest "$out/$1"
}

episode serie-ep1.mp4 'Sinais do Litoral · T1E1' 440 testsrc2
episode serie-ep2.mp4 'Sinais do Litoral · T1E2' 523 smptebars
episode serie-s2ep1.mp4 'Sinais do Litoral · T2E1' 659 testsrc2

# The film as HLS: one playlist over 4-second fragmented-MP4 segments, one keyframe at the start
# of each. fMP4 rather than MPEG-TS: ".ts" files would be taken for TypeScript by the tool chain,
# and ".m4s"/".mp4" get their right content types from any static server.
rm -f "$out"/filme/*
ff -f lavfi -i "testsrc2=size=640x360:rate=24:duration=60" \
  -f lavfi -i "sine=frequency=330:sample_rate=44100:duration=60" \
  -vf "$(label 'Rota das Estrelas')" "${h264[@]}" -g 96 -keyint_min 96 -shortest \
  -f hls -hls_time 4 -hls_playlist_type vod -hls_list_size 0 \
  -hls_segment_type fmp4 -hls_fmp4_init_filename init.mp4 \
  -hls_segment_filename "$out/filme/seg%03d.m4s" "$out/filme/index.m3u8"

# The title sits high: cards lay their own title over the foot of the picture.
poster() { # file, title, from colour, to colour
  ff -f lavfi -i "gradients=size=600x880:c0=$3:c1=$4:x0=0:y0=0:x1=600:y1=880:nb_colors=2" \
    -frames:v 1 \
    -vf "drawtext=fontfile=$font:text='$2':fontsize=56:fontcolor=white:x=(w-tw)/2:y=140,drawtext=fontfile=$font:text='Zenturo Play':fontsize=28:fontcolor=white@0.8:x=(w-tw)/2:y=220" \
    -q:v 5 "$out/$1"
}

poster serie-poster.jpg 'Sinais do Litoral' 0x1e3a8a 0x7c3aed
poster filme-poster.jpg 'Rota das Estrelas' 0x7c2d12 0xf59e0b

du -h "$out"/*.mp4 "$out"/*.jpg "$out/filme"
