// Page code of the streaming benchmarks, loaded into Chromium pages that run the built client (the benchmarks are
// compiled without the page's types). A canvas paints the wall clock as blocks; a viewer decodes it from its video.
(function () {
  'use strict';
  var CELLS = 24; // 20 bits of milliseconds and a 4-bit check, on a 6 x 4 grid
  var COLS = 6;
  var ROWS = 4;
  // The painted time wraps every 2^20 = 1,048,576 ms, about 17 minutes. The painter and the reader
  // must use the same modulus, because ages are worked out modulo this number.
  var MOD = 1 << 20;
  // Adding `timeOrigin` makes times from different pages comparable; `performance.now()` alone
  // counts from each page's own start.
  var wall = function () {
    return performance.timeOrigin + performance.now();
  };

  // Returns 24 bits, lowest first: 20 for the value, then 4 for `value % 15`. For 100, bits 2, 5
  // and 6 are set and the check is 10, which sets bits 21 and 23. The caller must already have
  // reduced the value below `MOD`, since higher bits are dropped here.
  function encode(value) {
    var bits = [];
    for (var i = 0; i < 20; i++) bits.push((value >> i) & 1);
    var check = value % 15;
    for (var j = 0; j < 4; j++) bits.push((check >> j) & 1);
    return bits;
  }

  // The canvas stays outside the document, and its paint loop reschedules itself on each animation
  // frame, so `captureStream` keeps getting new pictures without further calls.
  function clockCanvas() {
    var canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    var g = canvas.getContext('2d');
    var w = canvas.width / COLS;
    var h = canvas.height / ROWS;
    function paint() {
      var bits = encode(Math.round(wall()) % MOD);
      for (var i = 0; i < CELLS; i++) {
        g.fillStyle = bits[i] ? '#fff' : '#000';
        // Cells run left to right, then down: cell 20, the first check bit, lies in column 2 of
        // row 3. `decodeFrames` relies on the same order.
        g.fillRect((i % COLS) * w, Math.floor(i / COLS) * h, w, h);
      }
      requestAnimationFrame(paint);
    }
    paint();
    return canvas;
  }

  /** Reads the painted time from each new frame of `video` and keeps its age against this page's clock. */
  function decodeFrames(video) {
    // One reader per element, however often it is given a new stream.
    if (video.dataset.decoding) return;
    // The mark stays on the element, and so does the callback loop, which goes on reading when a
    // later stream is attached. It looks up `window.ages` for each frame, so a caller may replace
    // that array between runs.
    video.dataset.decoding = 'yes';
    var canvas = document.createElement('canvas');
    // Each cell shrinks to 8 x 8 pixels, so the whole 48 x 32 picture is cheap to read back for
    // every frame.
    canvas.width = COLS * 8;
    canvas.height = ROWS * 8;
    var g = canvas.getContext('2d', { willReadFrequently: true });
    function onFrame() {
      // The clock is read before drawing and reading pixels, so the cost of decoding does not
      // count towards the frame's age.
      var now = wall();
      if (video.videoWidth > 0) {
        g.drawImage(video, 0, 0, canvas.width, canvas.height);
        var data = g.getImageData(0, 0, canvas.width, canvas.height).data;
        var value = 0;
        var check = 0;
        for (var i = 0; i < CELLS; i++) {
          // Samples the middle of the cell, where scaling and compression blur the least. Cell 8
          // is column 2, row 1, so its sample is at (20, 12). Only the red channel is compared, as
          // cells are black or white.
          var x = (i % COLS) * 8 + 4;
          var y = Math.floor(i / COLS) * 8 + 4;
          var bit = data[(y * canvas.width + x) * 4] > 128 ? 1 : 0;
          if (i < 20) value |= bit << i;
          else check |= bit << (i - 20);
        }
        // A mismatch means the blocks were not read cleanly, and the frame is dropped rather than
        // counted with a wrong age.
        if (value % 15 === check) {
          // Adding `MOD` before the remainder carries the age over a wrap: painted at 1,048,570
          // and read at 20 gives 26 ms. A time slightly ahead of this page's clock comes out close
          // to `MOD`, and the limit of 10,000 drops it.
          var age = ((Math.round(now) % MOD) - value + MOD) % MOD;
          if (age < 10000) window.ages.push(age);
        }
      }
      // The callback fires for one frame only, so it must be registered again, also after a frame
      // that was skipped.
      video.requestVideoFrameCallback(onFrame);
    }
    video.requestVideoFrameCallback(onFrame);
  }

  // Reuses the element on later calls, so repeated runs share one per id. It is muted because
  // browsers may refuse to autoplay video with sound.
  function videoElement(id) {
    var video = document.getElementById(id);
    if (!video) {
      video = document.createElement('video');
      video.id = id;
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      document.body.append(video);
    }
    return video;
  }

  // Resolves with the wall time of the next frame presented after this call, so it must be called
  // before connecting. It has no timeout of its own.
  function firstFrame(video) {
    return new Promise(function (resolve) {
      video.requestVideoFrameCallback(function () {
        resolve(wall());
      });
    });
  }

  var connection = function (host) {
    return {
      protocol: 'wss',
      port: 443,
      host: host,
      iceServers: [{ urls: 'stun:' + host + ':19302' }],
    };
  };

  // The benchmark calls these functions through evaluated expressions. Handles live on `window`,
  // one of each kind, so a run has to be ended before the next one overwrites its handle.
  window.streamingBench = {
    wall: wall,
    /** Starts the room's publishing steps with the painted clock (`clock`) or the fake camera; resolves with when it began. */
    publish: function (streamName, clock) {
      var sdk = window.red5prosdk;
      var publisher = new sdk.RTCPublisher();
      window.benchPublisher = publisher;
      var c = connection(location.hostname);
      // Taken before `init`, so the time to first frame includes capturing the media as well as
      // signaling.
      var started = wall();
      var capture = clock
        ? function () {
            return Promise.resolve(clockCanvas().captureStream(30));
          }
        : function () {
            return navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 640, height: 480 } });
          };
      return publisher
        .init({
          protocol: c.protocol,
          port: c.port,
          host: c.host,
          streamName: streamName,
          streamMode: 'live',
          videoEncoding: sdk.PlaybackVideoEncoder.H264,
          mediaElementId: 'red5pro-publisher',
          bandwidth: { audio: 256, video: 512 },
          rtcConfiguration: { iceServers: c.iceServers, iceCandidatePoolSize: 2, bundlePolicy: 'max-bundle' },
          onGetUserMedia: capture,
        })
        .then(function (p) {
          videoElement('red5pro-publisher');
          return p.publish();
        })
        .then(function () {
          return started;
        });
    },
    framesSent: function () {
      // `framesEncoded` is a running total since the connection began; the caller takes two
      // readings and subtracts. A report without the field counts as 0, which keeps the sum from
      // becoming NaN.
      var pc = window.benchPublisher.connection;
      return pc.getStats().then(function (stats) {
        var frames = 0;
        stats.forEach(function (r) {
          if (r.type === 'outbound-rtp' && r.kind === 'video') frames += r.framesEncoded || 0;
        });
        return frames;
      });
    },
    /** Subscribes; resolves with the wall times of the call and of the first decoded frame; ages go to `window.ages`. */
    watch: function (streamName, uid) {
      var video = videoElement('red5pro-subscriber');
      var subscriber = new window.red5prosdk.RTCSubscriber();
      window.benchSubscriber = subscriber;
      window.ages = [];
      var c = connection(location.hostname);
      var started = wall();
      // Both frame callbacks are registered before subscribing, so that the first frame cannot
      // slip past them.
      var first = firstFrame(video);
      decodeFrames(video);
      return subscriber
        .init({
          protocol: c.protocol,
          port: c.port,
          host: c.host,
          app: 'live',
          streamName: streamName,
          mediaElementId: 'red5pro-subscriber',
          subscriptionId: uid,
          rtcConfiguration: { iceServers: c.iceServers, iceCandidatePoolSize: 2, bundlePolicy: 'max-bundle' },
        })
        .then(function (s) {
          return s.subscribe();
        })
        .then(function () {
          // Waits for a frame on the screen; a completed subscription alone does not show that
          // video arrives.
          return first;
        })
        .then(function (at) {
          return { started: started, first: at };
        });
    },
    unwatch: function () {
      var s = window.benchSubscriber;
      s.stop();
      return s.unsubscribe();
    },
    /** The same painted clock through a plain local pair: connect-to-first-frame, ages in `window.ages`. */
    baseline: function (clock) {
      var video = videoElement('baseline');
      var started = wall();
      var sender = new RTCPeerConnection();
      var receiver = new RTCPeerConnection();
      window.benchPair = [sender, receiver];
      window.ages = [];
      // Both peers are in this page, so candidates are handed over directly. The event without a
      // candidate marks the end of gathering and is skipped.
      sender.onicecandidate = function (e) {
        if (e.candidate) receiver.addIceCandidate(e.candidate);
      };
      receiver.onicecandidate = function (e) {
        if (e.candidate) sender.addIceCandidate(e.candidate);
      };
      var stream = clock
        ? Promise.resolve(clockCanvas().captureStream(30))
        : navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
      var remote = new MediaStream();
      receiver.ontrack = function (e) {
        remote.addTrack(e.track);
      };
      video.srcObject = remote;
      var first = firstFrame(video);
      decodeFrames(video);
      return stream
        .then(function (media) {
          media.getVideoTracks().forEach(function (track) {
            var transceiver = sender.addTransceiver(track, {
              direction: 'sendonly',
              sendEncodings: [{ maxBitrate: 512000 }],
            });
            // The same codec as the published stream, so the pair differs only in the path.
            var codecs = RTCRtpReceiver.getCapabilities('video').codecs;
            var h264 = codecs.filter(function (c) {
              return /h264/i.test(c.mimeType) && /packetization-mode=1/.test(c.sdpFmtpLine || '');
            });
            // H.264 moves to the front and the other codecs stay behind it, which also keeps
            // entries such as retransmission in the offer.
            transceiver.setCodecPreferences(h264.concat(codecs.filter((c) => h264.indexOf(c) < 0)));
          });
          return sender.createOffer();
        })
        .then(function (offer) {
          return sender.setLocalDescription(offer).then(function () {
            return receiver.setRemoteDescription(offer);
          });
        })
        .then(function () {
          return receiver.createAnswer();
        })
        .then(function (answer) {
          return receiver.setLocalDescription(answer).then(function () {
            return sender.setRemoteDescription(answer);
          });
        })
        .then(function () {
          // A refused `play()` is ignored here, since the result depends only on `first`.
          video.play().catch(function () {});
          return first;
        })
        .then(function (at) {
          return { started: started, first: at };
        });
    },
    closeBaseline: function () {
      (window.benchPair || []).forEach(function (pc) {
        pc.close();
      });
    },
    ages: function () {
      return window.ages.slice();
    },
  };
})();
