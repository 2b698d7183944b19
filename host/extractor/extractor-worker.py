"""The extractor worker: one JSON request a line on stdin, one JSON answer a
line on stdout. It runs inside the user's extractor runtime and uses only the
standard library and that runtime's extractor. Logs go to stderr."""
import json
import sys
import time

ERROR_PATTERNS = (
    ("bot_check_required", ("confirm you're not a bot", "confirm you are not a bot", "not a robot")),
    ("age_restricted", ("confirm your age", "age-restricted", "age restricted", "inappropriate for some users")),
    ("region_restricted", ("not available in your country", "geo restrict", "geo-restrict", "blocked it in your country")),
    ("authentication_required", ("sign in", "login required", "members-only", "private video", "cookies")),
    ("format_unavailable", ("requested format is not available", "format is not available")),
    ("no_stream", ("no video formats", "no formats", "this video is unavailable", "video unavailable")),
)
WATCH_URLS = {
    "youtube": "https://www.youtube.com/watch?v=",
    "youtube_music": "https://music.youtube.com/watch?v=",
}


class WorkerError(Exception):
    def __init__(self, code, detail=""):
        super().__init__(code)
        self.code = code
        self.detail = detail


class StderrLogger:
    def debug(self, message):
        pass

    def info(self, message):
        pass

    def warning(self, message):
        sys.stderr.write("warning: %s\n" % message)

    def error(self, message):
        sys.stderr.write("error: %s\n" % message)


state = {"module": None, "options": None}


def log(text):
    sys.stderr.write(text + "\n")
    sys.stderr.flush()


def answer(message):
    sys.stdout.write(json.dumps(message, ensure_ascii=False) + "\n")
    sys.stdout.flush()


def package_version(module, distribution):
    for holder in (getattr(module, "version", None), module):
        value = getattr(holder, "__version__", None) if holder is not None else None
        if isinstance(value, str) and value:
            return value
    try:
        from importlib import metadata

        return metadata.version(distribution)
    except Exception:
        return ""


def load_extractor():
    try:
        import yt_dlp
    except ImportError as error:
        raise WorkerError("extractor_runtime", "extractor missing: %s" % error)
    try:
        import yt_dlp_ejs
    except ImportError as error:
        raise WorkerError("extractor_runtime", "script-challenge component missing: %s" % error)
    extractor = package_version(yt_dlp, "yt-dlp")
    ejs = package_version(yt_dlp_ejs, "yt-dlp-ejs")
    if not extractor or not ejs:
        raise WorkerError("extractor_runtime", "extractor versions unknown")
    return yt_dlp, extractor, ejs


def base_options(node, proxy):
    options = {
        "quiet": True,
        "no_warnings": True,
        "noprogress": True,
        "skip_download": True,
        "noplaylist": True,
        "logger": StderrLogger(),
        # Only the runtime's own node runs the extractor's scripts.
        "js_runtimes": {"node": {"path": node}},
        # Never fetch script components or updates from the network.
        "remote_components": [],
    }
    mode = (proxy or {}).get("mode", "auto")
    if mode == "none":
        options["proxy"] = ""
    elif mode == "manual":
        url = proxy.get("url")
        if not isinstance(url, str) or not url:
            raise WorkerError("invalid_proxy", "manual proxy without url")
        options["proxy"] = url
    return options


def configure(request):
    node = request.get("node")
    if not isinstance(node, str) or not node:
        raise WorkerError("extractor_runtime", "no node path")
    module, extractor, ejs = load_extractor()
    state["module"] = module
    state["options"] = base_options(node, request.get("proxy"))
    return {"runtime": {"extractor": extractor, "ejs": ejs, "python": sys.version.split()[0]}}


def classify(error):
    text = str(error).lower()
    for code, needles in ERROR_PATTERNS:
        if any(needle in text for needle in needles):
            return code
    return "provider_error"


def best_audio(info):
    formats = info.get("formats") or []
    audio = [
        f
        for f in formats
        if isinstance(f, dict)
        and f.get("url")
        and str(f.get("protocol") or "").startswith("https")
        and str(f.get("url")).startswith("https://")
        and f.get("acodec") not in (None, "none")
        and f.get("vcodec") in (None, "none")
    ]
    if not audio:
        raise WorkerError("no_stream", "no https audio format")
    return max(audio, key=lambda f: (f.get("abr") or f.get("tbr") or 0, f.get("asr") or 0))


def resolve(request):
    if state["module"] is None:
        raise WorkerError("extractor_runtime", "not configured")
    video_id = request.get("id")
    provider = request.get("provider")
    if not isinstance(video_id, str) or provider not in WATCH_URLS:
        raise WorkerError("invalid_video_id", "bad id or provider")
    options = dict(state["options"])
    options["check_formats"] = bool(request.get("checkFormats"))
    started = time.monotonic()
    module = state["module"]
    try:
        with module.YoutubeDL(options) as extractor:
            info = extractor.extract_info(WATCH_URLS[provider] + video_id, download=False)
    except WorkerError:
        raise
    except Exception as error:
        raise WorkerError(classify(error), str(error))
    if not isinstance(info, dict):
        raise WorkerError("no_stream", "no track information")
    chosen = best_audio(info)
    result = {
        "title": info.get("track") or info.get("title"),
        "artist": info.get("artist") or info.get("creator"),
        "uploader": info.get("uploader") or info.get("channel"),
        "album": info.get("album"),
        "duration": info.get("duration"),
        "id": info.get("id") or video_id,
        "url": chosen.get("url"),
        "http_headers": chosen.get("http_headers") or info.get("http_headers") or {},
        "format_id": chosen.get("format_id"),
    }
    return {"result": result, "extractMs": int((time.monotonic() - started) * 1000)}


OPERATIONS = {"configure": configure, "resolve": resolve}


def handle(line):
    try:
        request = json.loads(line)
    except ValueError:
        log("unreadable request")
        return
    if not isinstance(request, dict):
        log("request is not an object")
        return
    request_id = request.get("requestId")
    operation = OPERATIONS.get(request.get("op"))
    try:
        if operation is None:
            raise WorkerError("unsupported_operation", "unknown op")
        body = operation(request)
        answer(dict({"requestId": request_id, "ok": True}, **body))
    except WorkerError as error:
        answer({"requestId": request_id, "ok": False, "error": {"code": error.code, "detail": error.detail[:2000]}})
    except Exception as error:
        log("worker failure: %r" % (error,))
        answer({"requestId": request_id, "ok": False, "error": {"code": "provider_error", "detail": str(error)[:2000]}})


def main():
    for line in sys.stdin:
        if line.strip():
            handle(line)


if __name__ == "__main__":
    main()
