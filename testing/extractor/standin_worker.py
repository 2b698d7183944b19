"""A test-only extractor worker: speaks the worker protocol, but its answers
come from standin.json beside the configured node executable, keyed by video
id. It must never be installed as the real worker program."""
import json
import os
import signal
import subprocess
import sys
import time

settings = {}


def raw(text):
    sys.stdout.write(text)
    sys.stdout.flush()


def answer(message):
    raw(json.dumps(message) + "\n")


def log(op, video_id=None, child=None):
    path = settings.get("log")
    if not path:
        return
    with open(path, "a", encoding="utf-8") as handle:
        handle.write(json.dumps({"pid": os.getpid(), "op": op, "id": video_id, "child": child}) + "\n")


def stream_result(video_id, lifetime=3600, host=None, referer="https://music.youtube.com/"):
    cdn = settings.get("cdn", "googlevideo.com")
    url = "https://%s/videoplayback?expire=%d&id=%s" % (host or "rr1---sn." + cdn, int(time.time()) + lifetime, video_id)
    return {
        "title": "Stand-in " + video_id,
        "artist": "Stand-in Artist",
        "album": "NA",
        "duration": 215,
        "id": video_id,
        "url": url,
        "format_id": "251",
        "http_headers": {"User-Agent": "standin/1", "Referer": referer, "Cookie": "SID=secret"},
    }


def configure(request):
    global settings
    node_dir = os.path.dirname(request.get("node") or "")
    try:
        with open(os.path.join(node_dir, "standin.json"), encoding="utf-8") as handle:
            settings = json.load(handle)
    except (OSError, ValueError):
        settings = {}
    log("configure")
    mode = settings.get("configure", "ok")
    if mode == "exit":
        sys.exit(3)
    if mode == "garbage":
        return raw("this is not json\n")
    if mode == "slow":
        time.sleep(10)
    runtime = {"extractor": "2026.01.01-standin", "ejs": "" if mode == "no_ejs" else "0.3.2", "python": sys.version.split()[0]}
    answer({"requestId": request["requestId"], "ok": True, "runtime": runtime})


def resolve(request):
    video_id = request.get("id")
    behaviour = settings.get("behaviours", {}).get(video_id, "ok")
    started = time.time()
    rid = request["requestId"]
    if behaviour == "hang":
        child = subprocess.Popen(["sleep", "600"], stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)
        log("resolve", video_id, child.pid)
        time.sleep(600)
        return
    log("resolve", video_id)
    if behaviour == "stubborn":
        signal.signal(signal.SIGTERM, signal.SIG_IGN)
        time.sleep(600)
        return
    if behaviour == "garbage":
        return raw("<html>not json</html>\n")
    if behaviour == "flood":
        raw("x" * 1_100_000)
        time.sleep(600)
        return
    if behaviour == "exit":
        sys.exit(3)
    if behaviour == "bad_schema":
        return raw('{"requestId": 1, "ok": true}\n')
    if behaviour in ("bot_check", "digit_code"):
        code = "bot_check_required" if behaviour == "bot_check" else "http_403"
        answer({"requestId": rid, "ok": False, "error": {"code": code, "detail": "Sign in to confirm you're not a bot token=abc123"}})
        return
    if behaviour == "foreign_id":
        answer({"requestId": "00000000-0000-4000-8000-000000000000", "ok": True, "result": stream_result(video_id)})
    if behaviour == "noisy":
        sys.stderr.write("n" * (256 * 1024))
        sys.stderr.flush()
    result = stream_result(video_id)
    if behaviour == "expiring":
        result = stream_result(video_id, lifetime=3)
    elif behaviour == "bad_referer":
        result = stream_result(video_id, referer="https://music.youtube.com/\nX-Injected: 1")
    elif behaviour == "foreign_url":
        result = stream_result(video_id, host="media.example.test")
    elif behaviour == "no_title":
        del result["title"]
    answer({"requestId": rid, "ok": True, "result": result, "extractMs": int((time.time() - started) * 1000)})


def main():
    for line in sys.stdin:
        if not line.strip():
            continue
        request = json.loads(line)
        op = request.get("op")
        if op == "configure":
            configure(request)
        elif op == "resolve":
            resolve(request)
        else:
            answer({"requestId": request.get("requestId"), "ok": False, "error": {"code": "unsupported_operation", "detail": str(op)}})


if __name__ == "__main__":
    main()
