// A pass-through audio worklet, to show worklet modules load from the app origin.
class Passthrough extends AudioWorkletProcessor {
  process() {
    return true;
  }
}
registerProcessor('velmor-passthrough', Passthrough);
