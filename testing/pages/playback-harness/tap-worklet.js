// A test-only tap after an element's analyser: the peak of every render quantum with its frame.
class VelmorTap extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    let peak = 0;
    if (channel) for (let i = 0; i < channel.length; i += 1) peak = Math.max(peak, Math.abs(channel[i]));
    this.port.postMessage([currentFrame, peak]);
    return true;
  }
}
registerProcessor('velmor-tap', VelmorTap);
