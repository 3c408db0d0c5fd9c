// Stand-in for a phone web view's native bridge, served only by a development
// server that was asked to simulate a phone. It behaves like the bridge the
// client expects: a global bridge object with its platform id, a ready event on
// the document (also delivered to listeners added after it fired), pause and
// resume events, a permissions plugin and, on iOS, the native WebRTC bridge.
(function () {
  'use strict';
  var script = document.currentScript;
  var platformId = script && script.dataset.platform === 'ios' ? 'ios' : 'android';
  var grant = !(script && script.dataset.permissions === 'deny');

  var fired = {};
  var addListener = document.addEventListener;
  // Events that have fired are delivered at once to late listeners, as the real bridge does.
  var sticky = { deviceready: true };
  document.addEventListener = function (type, listener, options) {
    if (sticky[type] && fired[type]) {
      setTimeout(function () {
        var event = new Event(type);
        if (typeof listener === 'function') listener.call(document, event);
        else listener.handleEvent(event);
      }, 0);
      return;
    }
    return addListener.call(document, type, listener, options);
  };

  function fireDocumentEvent(type) {
    fired[type] = true;
    document.dispatchEvent(new Event(type));
  }

  var permissions = {
    CAMERA: 'android.permission.CAMERA',
    RECORD_AUDIO: 'android.permission.RECORD_AUDIO',
    MODIFY_AUDIO_SETTINGS: 'android.permission.MODIFY_AUDIO_SETTINGS',
    requested: [],
    requestPermissions: function (list, success, failure) {
      permissions.requested.push(list.slice());
      setTimeout(function () {
        if (grant) success({ hasPermission: true });
        else failure({ hasPermission: false });
      }, 0);
    },
    requestPermission: function (name, success, failure) {
      permissions.requestPermissions([name], success, failure);
    },
    checkPermission: function (_name, success) {
      setTimeout(function () {
        success({ hasPermission: grant });
      }, 0);
    },
  };

  var plugins = { permissions: permissions };
  if (platformId === 'ios') {
    // The real bridge replaces the page's WebRTC with native capture and playback drawn in a layer beneath the
    // web view. Here the browser's own WebRTC stays; what the bridge keeps of the phone is that layer: a video
    // that plays a stream moves into a fixed layer behind the page, so it shows only where the page's
    // backgrounds are transparent.
    plugins.iosrtc = {
      registered: false,
      registrations: 0,
      registerGlobals: function () {
        plugins.iosrtc.registered = true;
        plugins.iosrtc.registrations += 1;
        if (plugins.iosrtc.registrations === 1) {
          document.addEventListener('playing', showBeneathPage, true);
        }
      },
    };
  }

  var nativeLayer = null;

  function layer() {
    if (nativeLayer && nativeLayer.isConnected) return nativeLayer;
    nativeLayer = document.createElement('div');
    nativeLayer.id = 'iosrtc-native-layer';
    nativeLayer.style.cssText = 'position:fixed;inset:0;z-index:-1;pointer-events:none;background:#000';
    document.documentElement.insertBefore(nativeLayer, document.body);
    return nativeLayer;
  }

  // A stream's video leaves its place for the native layer and keeps a marker there; it goes back when its
  // stream is taken away, and is dropped with the page that held it.
  function showBeneathPage(event) {
    var video = event.target;
    if (!(video instanceof HTMLVideoElement) || !(video.srcObject instanceof MediaStream)) return;
    if (video.parentNode === nativeLayer) return;
    var marker = document.createComment('iosrtc video ' + video.id);
    video.parentNode.replaceChild(marker, video);
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'cover';
    layer().appendChild(video);
    var watcher = new MutationObserver(function () {
      if (!marker.isConnected) restore();
    });
    watcher.observe(document.body, { childList: true, subtree: true });
    function restore() {
      watcher.disconnect();
      video.removeEventListener('emptied', restore);
      if (marker.isConnected) marker.parentNode.replaceChild(video, marker);
      else {
        video.pause();
        video.srcObject = null;
        video.remove();
      }
    }
    video.addEventListener('emptied', restore);
  }

  window.cordova = {
    platformId: platformId,
    version: 'stand-in',
    plugins: plugins,
    fireDocumentEvent: fireDocumentEvent,
  };

  document.addEventListener('visibilitychange', function () {
    fireDocumentEvent(document.visibilityState === 'hidden' ? 'pause' : 'resume');
  });

  // The bridge is ready once the page's own scripts have run.
  addListener.call(document, 'DOMContentLoaded', function () {
    setTimeout(function () {
      fireDocumentEvent('deviceready');
    }, 0);
  });
})();
