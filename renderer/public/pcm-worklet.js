/* global AudioWorkletProcessor, registerProcessor */
// Audio worklet "pcm-worklet": gathers the graph's input (16 kHz in our
// audio context) into blocks of 1600 samples, 100 ms, one channel, and posts
// each block to the page. Several input channels are averaged into one.
const BLOCK = 1600;

class PcmWorklet extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(BLOCK);
    this.filled = 0;
    this.closed = false;
    this.port.onmessage = (e) => {
      if (e.data === 'close') this.closed = true;
    };
  }

  process(inputs) {
    if (this.closed) return false;
    const channels = inputs[0];
    if (!channels || channels.length === 0) return true;
    const count = channels.length;
    const frames = channels[0].length;
    for (let i = 0; i < frames; i++) {
      let v = channels[0][i];
      if (count > 1) {
        for (let c = 1; c < count; c++) v += channels[c][i];
        v /= count;
      }
      this.block[this.filled++] = v;
      if (this.filled === BLOCK) {
        const full = this.block;
        this.block = new Float32Array(BLOCK);
        this.filled = 0;
        this.port.postMessage(full, [full.buffer]);
      }
    }
    return true;
  }
}

registerProcessor('pcm-worklet', PcmWorklet);
