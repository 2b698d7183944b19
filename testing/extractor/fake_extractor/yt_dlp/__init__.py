"""Canned extractor for worker tests."""
import json
import sys
import time

from . import version
from .utils import DownloadError

__all__ = ["YoutubeDL", "DownloadError", "version"]


class YoutubeDL:
    def __init__(self, options=None):
        self.options = dict(options or {})
        shown = {k: v for k, v in self.options.items() if k != "logger"}
        sys.stderr.write("fake-options " + json.dumps(shown) + "\n")

    def __enter__(self):
        return self

    def __exit__(self, *exc):
        return False

    def extract_info(self, url, download=True):
        if download:
            raise RuntimeError("the worker must never download")
        video_id = url.rsplit("=", 1)[-1]
        if video_id == "botcheck000":
            raise DownloadError("ERROR: [youtube] botcheck000: Sign in to confirm you're not a bot. Use --cookies")
        if video_id == "agegate0000":
            raise DownloadError("ERROR: [youtube] agegate0000: Sign in to confirm your age")
        expire = int(time.time()) + 21600
        audio = {
            "format_id": "251",
            "url": "https://rr3---sn.googlevideo.com/videoplayback?expire=%d&id=%s&itag=251" % (expire, video_id),
            "protocol": "https",
            "acodec": "opus",
            "vcodec": "none",
            "abr": 130,
            "http_headers": {"User-Agent": "fake/1", "Accept-Language": "en-us", "Cookie": "SID=1"},
        }
        weaker = dict(audio, format_id="250", abr=70)
        video = dict(audio, format_id="137", acodec="none", vcodec="avc1", abr=None)
        formats = [video] if video_id == "noaudio0000" else [weaker, audio, video]
        return {
            "id": video_id,
            "title": "Fake Title " + video_id,
            "artist": "Fake Artist",
            "uploader": "Fake Channel",
            "album": "NA",
            "duration": 201,
            "formats": formats,
        }
