/*
 * Opus codec for the voice clients (libopus compiled to WebAssembly).
 *
 * A classic script: no imports, no exports. Loaded by a page it fetches
 * `opus.wasm` from beside itself (or from `globalThis.OPUS_WASM_URL`) and fills
 * the global `Module` with the libopus entry points under their C names with a
 * leading underscore, the heap allocator and the heap views:
 *
 *   _opus_encoder_get_size, _opus_encoder_init, _opus_encoder_ctl, _opus_encode,
 *   _opus_decoder_get_size, _opus_decoder_init, _opus_decoder_ctl, _opus_decode,
 *   _opus_encoder_ctl_get, _opus_strerror, _malloc, _free,
 *   HEAP16, HEAPU8, HEAP32
 *
 * `Module.ready` is a promise that settles once the functions are in place.
 * A `Module` object that exists before the script runs is filled in place; its
 * `wasmBinary` (bytes of opus.wasm), when present, is used instead of fetching,
 * which is how Node loads the same script (see opus-node.ts).
 *
 * libopus's `opus_encoder_ctl` is variadic in C. A WebAssembly build cannot be
 * called through a variadic signature from JavaScript (the value would be read
 * from a varargs buffer that was never written), so the build exports two
 * fixed-arity helpers, `opus_encoder_ctl_set(state, request, value)` and
 * `opus_encoder_ctl_get(state, request)`. `_opus_encoder_ctl(state, request,
 * value)` maps set requests (even numbers) onto the former; a get request (odd
 * number) given a heap address as third argument writes the value there as a
 * 32-bit integer, as the C call would.
 */
(function (root) {
  'use strict';

  var Module = root.Module && typeof root.Module === 'object' ? root.Module : {};
  root.Module = Module;

  if (Module.ready && typeof Module.ready.then === 'function' && Module._opus_encode) {
    return; // loaded twice: keep the first instance
  }

  var OPUS_OK = 0;
  var OPUS_BAD_ARG = -1;

  var exports = null;
  var memory = null;
  var heap8u = null;
  var heap16 = null;
  var heap32 = null;

  function refreshViews() {
    if (!memory) return;
    var buffer = memory.buffer;
    if (heap8u && heap8u.buffer === buffer && heap8u.byteLength === buffer.byteLength) return;
    heap8u = new Uint8Array(buffer);
    heap16 = new Int16Array(buffer);
    heap32 = new Int32Array(buffer);
  }

  // The views are getters so that a caller holding `Module` never sees a view
  // of a buffer that memory growth has detached.
  function defineView(name, read) {
    try {
      Object.defineProperty(Module, name, {
        configurable: true,
        enumerable: true,
        get: function () {
          refreshViews();
          return read();
        },
      });
    } catch {
      Module[name] = read();
    }
  }

  function scriptDirectory() {
    try {
      var doc = root.document;
      var current = doc && doc.currentScript;
      if (current && current.src) return current.src.replace(/[^/]*$/, '');
    } catch {
      /* not in a page */
    }
    try {
      if (root.location && root.location.href) return root.location.href.replace(/[^/]*$/, '');
    } catch {
      /* no location */
    }
    return '';
  }

  var baseDir = scriptDirectory();

  function wasmUrl() {
    if (typeof root.OPUS_WASM_URL === 'string' && root.OPUS_WASM_URL) return root.OPUS_WASM_URL;
    if (typeof Module.locateFile === 'function') return Module.locateFile('opus.wasm', baseDir);
    return baseDir + 'opus.wasm';
  }

  function loadBinary() {
    if (Module.wasmBinary) return Promise.resolve(Module.wasmBinary);
    if (typeof root.fetch !== 'function') {
      return Promise.reject(new Error('opus.wasm: no fetch available and no wasmBinary given'));
    }
    var url = wasmUrl();
    return root.fetch(url, { credentials: 'same-origin' }).then(function (response) {
      if (!response.ok) throw new Error('opus.wasm: HTTP ' + response.status + ' for ' + url);
      return response.arrayBuffer();
    });
  }

  function imports() {
    function noop() {
      return 0;
    }
    return {
      wasi_snapshot_preview1: {
        proc_exit: function (code) {
          throw new Error('opus: proc_exit(' + code + ')');
        },
        fd_close: noop,
        fd_write: noop,
        fd_seek: noop,
      },
      env: {
        emscripten_notify_memory_growth: function () {
          refreshViews();
        },
      },
    };
  }

  function install(instance) {
    exports = instance.exports;
    memory = exports.memory;
    if (typeof exports._initialize === 'function') exports._initialize();
    refreshViews();

    Module.wasmExports = exports;
    Module.wasmMemory = memory;

    Module._malloc = function (size) {
      return exports.malloc(size);
    };
    Module._free = function (ptr) {
      exports.free(ptr);
    };
    Module._opus_strerror = function (code) {
      return exports.opus_strerror(code);
    };
    Module.UTF8ToString = function (ptr) {
      refreshViews();
      var s = '';
      for (var i = ptr; i < heap8u.length && heap8u[i] !== 0; i++) s += String.fromCharCode(heap8u[i]);
      return s;
    };

    Module._opus_encoder_get_size = function (channels) {
      return exports.opus_encoder_get_size(channels);
    };
    Module._opus_encoder_init = function (state, sampleRate, channels, application) {
      return exports.opus_encoder_init(state, sampleRate, channels, application);
    };
    Module._opus_encoder_ctl = function (state, request, value) {
      if (request % 2 === 1) {
        // get request: C passes an int* to receive the value
        if (typeof value !== 'number' || value <= 0 || value % 4 !== 0) return OPUS_BAD_ARG;
        var got = exports.opus_encoder_ctl_get(state, request);
        refreshViews();
        heap32[value >> 2] = got;
        return OPUS_OK;
      }
      return exports.opus_encoder_ctl_set(state, request, value === undefined ? 0 : value);
    };
    Module._opus_encoder_ctl_get = function (state, request) {
      return exports.opus_encoder_ctl_get(state, request);
    };
    Module._opus_encode = function (state, pcm, frameSize, data, maxBytes) {
      return exports.opus_encode(state, pcm, frameSize, data, maxBytes);
    };

    Module._opus_decoder_get_size = function (channels) {
      return exports.opus_decoder_get_size(channels);
    };
    Module._opus_decoder_init = function (state, sampleRate, channels) {
      return exports.opus_decoder_init(state, sampleRate, channels);
    };
    Module._opus_decoder_ctl = function (state, request, value) {
      if (request % 2 === 1) {
        if (typeof value !== 'number' || value <= 0 || value % 4 !== 0) return OPUS_BAD_ARG;
        var got = exports.opus_decoder_ctl_get(state, request);
        refreshViews();
        heap32[value >> 2] = got;
        return OPUS_OK;
      }
      return exports.opus_decoder_ctl_set(state, request, value === undefined ? 0 : value);
    };
    Module._opus_decoder_ctl_get = function (state, request) {
      return exports.opus_decoder_ctl_get(state, request);
    };
    Module._opus_decode = function (state, data, length, pcm, frameSize, decodeFec) {
      return exports.opus_decode(state, data, length, pcm, frameSize, decodeFec);
    };

    defineView('HEAPU8', function () {
      return heap8u;
    });
    defineView('HEAP16', function () {
      return heap16;
    });
    defineView('HEAP32', function () {
      return heap32;
    });

    Module.calledRun = true;
    if (typeof Module.onRuntimeInitialized === 'function') {
      try {
        Module.onRuntimeInitialized();
      } catch (e) {
        if (root.console) root.console.error('[opus] onRuntimeInitialized failed:', e);
      }
    }
    return Module;
  }

  Module.ready = loadBinary()
    .then(function (bytes) {
      return WebAssembly.instantiate(bytes, imports());
    })
    .then(function (result) {
      return install(result.instance || result);
    });

  Module.ready.catch(function (error) {
    if (root.console) root.console.error('[opus] codec failed to load:', error && error.message ? error.message : error);
  });
})(typeof globalThis !== 'undefined' ? globalThis : typeof self !== 'undefined' ? self : this);
