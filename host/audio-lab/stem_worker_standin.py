"""Stand-in stem worker: speaks the worker protocol with simple arithmetic.

It is not a separation engine. Its probe passes only in an audio runtime
marked with a STAND-IN file, so it never poses as the real worker.

  probe:                          exit 0 when <runtime>/STAND-IN exists, else 3
  separate <input> <jobdir> v1:   JSON stage lines; vocals.wav, instrumental.wav

Stereo: vocals = mid (L+R)/2 on both channels, instrumental = side (L-R)/2
as (S, -S). Mono: a one-pole low-pass is the instrumental, the rest the
vocals. VELMOR_STEM_STANDIN picks a test behaviour: hang, no-stems,
tiny-stems, fail.
"""
import json
import math
import os
import subprocess
import sys
import wave
from array import array

UNSUPPORTED = "Unsupported WAV: PCM16 mono or stereo required"


def say(**fields):
    sys.stdout.write(json.dumps(fields) + "\n")
    sys.stdout.flush()


def clamp(value):
    return -32768 if value < -32768 else 32767 if value > 32767 else value


def read_pcm16(path):
    try:
        with wave.open(path, "rb") as source:
            channels = source.getnchannels()
            width = source.getsampwidth()
            rate = source.getframerate()
            if width != 2 or channels not in (1, 2):
                return None
            frames = source.readframes(source.getnframes())
    except (wave.Error, EOFError, OSError):
        return None
    samples = array("h")
    samples.frombytes(frames[: len(frames) - len(frames) % 2])
    if sys.byteorder == "big":
        samples.byteswap()
    return channels, rate, samples


def write_pcm16(path, channels, rate, samples):
    if sys.byteorder == "big":
        samples = array("h", samples)
        samples.byteswap()
    with wave.open(path, "wb") as target:
        target.setnchannels(channels)
        target.setsampwidth(2)
        target.setframerate(rate)
        target.writeframes(samples.tobytes())


def split(channels, rate, samples):
    vocals = array("h", bytes(len(samples) * 2))
    instrumental = array("h", bytes(len(samples) * 2))
    if channels == 2:
        for i in range(0, len(samples) - 1, 2):
            left, right = samples[i], samples[i + 1]
            mid = (left + right) >> 1
            side = (left - right) >> 1
            vocals[i] = vocals[i + 1] = mid
            instrumental[i] = side
            instrumental[i + 1] = clamp(-side)
    else:
        alpha = 1 - math.exp(-2 * math.pi * 200 / rate)
        low = 0.0
        for i, sample in enumerate(samples):
            low += alpha * (sample - low)
            bass = clamp(int(round(low)))
            instrumental[i] = bass
            vocals[i] = clamp(sample - bass)
    return vocals, instrumental


def separate(source, job_dir, version, behaviour):
    if version != "v1":
        say(error=UNSUPPORTED)
        return 2
    say(stage="reading")
    if behaviour == "fail":
        say(error="Stand-in worker failed on request")
        return 1
    decoded = read_pcm16(source)
    if decoded is None:
        say(error=UNSUPPORTED)
        return 2
    say(stage="loading-model")
    say(stage="separating")
    if behaviour == "hang":
        subprocess.Popen(["sleep", "600"]).wait()
        return 1
    if behaviour == "no-stems":
        return 0
    say(stage="writing")
    vocals_path = os.path.join(job_dir, "vocals.wav")
    instrumental_path = os.path.join(job_dir, "instrumental.wav")
    if behaviour == "tiny-stems":
        channels, rate, _ = decoded
        write_pcm16(vocals_path, channels, rate, array("h"))
        write_pcm16(instrumental_path, channels, rate, array("h"))
    else:
        channels, rate, samples = decoded
        vocals, instrumental = split(channels, rate, samples)
        write_pcm16(vocals_path, channels, rate, vocals)
        write_pcm16(instrumental_path, channels, rate, instrumental)
    say(stage="complete")
    return 0


def main(argv):
    behaviour = os.environ.get("VELMOR_STEM_STANDIN", "")
    if len(argv) >= 2 and argv[1] == "probe":
        if os.path.isfile(os.path.join(argv[0], "STAND-IN")):
            return 0
        sys.stderr.write("stand-in stem worker: this runtime is not marked STAND-IN; install the real worker\n")
        return 3
    if len(argv) == 5 and argv[1] == "separate":
        return separate(argv[2], argv[3], argv[4], behaviour)
    sys.stderr.write("usage: stem_worker_standin.py <runtime> probe | separate <input> <jobdir> v1\n")
    return 2


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
