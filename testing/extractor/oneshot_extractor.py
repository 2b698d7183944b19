"""A test-only stand-in of `python -m yt_dlp` for the one-shot probe: the
behaviour comes from the settings file named first on its command line; it
logs its arguments and environment, then prints, fails, hangs or floods. It
must never be installed as a real extractor."""
import json
import os
import subprocess
import sys
import time

settings_file = sys.argv[1]
args = sys.argv[2:]
with open(settings_file, encoding="utf-8") as handle:
    settings = json.load(handle)
one_shot = settings.get("oneShot", {})
behaviour = one_shot.get("behaviour", "stream")


def log(row):
    with open(settings["log"], "a", encoding="utf-8") as handle:
        handle.write(json.dumps(row) + "\n")


env = {name: os.environ.get(name) for name in ("PYTHONIOENCODING", "PYTHONDONTWRITEBYTECODE")}
log({"pid": os.getpid(), "op": "run", "args": args, "env": env})

if behaviour == "stream":
    print(json.dumps({
        "url": one_shot.get("streamUrl"),
        "http_headers": {"User-Agent": "Probe/1.0", "Referer": "https://music.youtube.test/", "Cookie": "never-sent"},
        "format_id": "251",
        "title": "Night Drive",
        "artist": "Kasso",
        "album": None,
        "duration": 200,
    }))
    sys.stderr.write("WARNING: signature token=abc123 solved\n")
elif behaviour == "fail":
    sys.stderr.write("ERROR: [youtube] video unavailable https://www.youtube.test/watch?v=secret token=abc123\n")
    sys.exit(1)
elif behaviour == "hang":
    child = subprocess.Popen(["sleep", "120"])
    log({"pid": os.getpid(), "op": "hang", "child": child.pid})
    time.sleep(120)
elif behaviour == "flood":
    sys.stdout.write("x" * 300_000)
elif behaviour == "garbage":
    print("this is not json")
