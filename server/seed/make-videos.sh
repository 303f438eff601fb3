#!/bin/sh
# Makes the demo video clips and their posters in server/seed/videos/: short H.264/AAC MP4 files
# drawn by ffmpeg's own generators, so nothing is downloaded. Run it once after changing it and
# commit what it writes; the seed copies the files into the stored files.
#   apt-get install -y ffmpeg && sh server/seed/make-videos.sh
set -eu
out="$(dirname "$0")/videos"
mkdir -p "$out"

# clip <name> <video source> <audio expression>
clip() {
  ffmpeg -loglevel error -y \
    -f lavfi -i "$2" \
    -f lavfi -i "aevalsrc=$3:s=22050:d=6" \
    -t 6 -map 0:v -map 1:a \
    -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -crf 34 -maxrate 110k -bufsize 220k -preset veryslow -g 45 \
    -c:a aac -b:a 32k -ac 1 \
    -movflags +faststart -metadata title="$1" "$out/$1.mp4"
  # The poster: the frame at 1.5 s.
  ffmpeg -loglevel error -y -ss 1.5 -i "$out/$1.mp4" -frames:v 1 -q:v 6 "$out/$1.jpg"
}

# A rising three-note tune under each clip, one key per clip.
tune() {
  echo "0.18*sin(2*PI*t*$1*if(lt(mod(t\,1.5)\,0.5)\,1\,if(lt(mod(t\,1.5)\,1)\,1.25\,1.5)))*exp(-2*mod(t\,0.5))"
}

clip colors "gradients=size=320x180:rate=15:speed=0.02:nb_colors=4:seed=7" "$(tune 392)"
clip fractal "mandelbrot=size=320x180:rate=15:start_scale=3:end_scale=0.6:end_pts=6" "$(tune 440)"
clip life "life=size=80x45:rate=5:mold=10:life_color=#ff6f61:death_color=#fff3ea:mold_color=#2f6fdc:ratio=0.3:seed=3,scale=320:180:flags=neighbor,fps=15" "$(tune 330)"
clip lines "cellauto=size=320x180:rate=15:rule=110:random_fill_ratio=0.4:seed=5,negate,colorchannelmixer=rr=1:gg=0.7:bb=0.4" "$(tune 494)"
ls -l "$out"
