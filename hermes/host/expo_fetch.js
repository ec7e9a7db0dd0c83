/* eslint-disable no-var -- one script with the bundle after it: its names are shared as globals */
/* global __host */
// Expo's fetch, standing in for its native request object: `start` asks the scripted backend
// and, a few milliseconds of the virtual clock later, fills the response's status, headers and
// body; the streamed body arrives as one piece, as it may from the native side. A request the
// app aborts is cancelled before its answer lands.
(function () {
  var LATENCY_MS = 5;

  function utf8Decode(bytes) {
    var out = '';
    for (var i = 0; i < bytes.length;) {
      var b = bytes[i++];
      var code = b;
      if (b >= 0xf0) {
        code =
          ((b & 7) << 18) |
          ((bytes[i++] & 63) << 12) |
          ((bytes[i++] & 63) << 6) |
          (bytes[i++] & 63);
      } else if (b >= 0xe0) {
        code = ((b & 15) << 12) | ((bytes[i++] & 63) << 6) | (bytes[i++] & 63);
      } else if (b >= 0xc0) {
        code = ((b & 31) << 6) | (bytes[i++] & 63);
      }
      out += String.fromCodePoint(code);
    }
    return out;
  }
  __host.utf8Decode = utf8Decode;

  function NativeResponse() {
    __host.EventEmitter.call(this);
    this.__answer = { status: 0, headers: [], body: new Uint8Array(0), url: '' };
    this.__used = false;
  }
  NativeResponse.prototype = Object.create(__host.EventEmitter.prototype);
  NativeResponse.prototype.constructor = NativeResponse;
  Object.defineProperty(NativeResponse.prototype, 'status', {
    get: function () {
      return this.__answer.status;
    },
  });
  Object.defineProperty(NativeResponse.prototype, 'statusText', {
    get: function () {
      return '';
    },
  });
  Object.defineProperty(NativeResponse.prototype, '_rawHeaders', {
    get: function () {
      return this.__answer.headers;
    },
  });
  Object.defineProperty(NativeResponse.prototype, 'url', {
    get: function () {
      return this.__answer.url;
    },
  });
  Object.defineProperty(NativeResponse.prototype, 'redirected', {
    get: function () {
      return false;
    },
  });
  Object.defineProperty(NativeResponse.prototype, 'bodyUsed', {
    get: function () {
      return this.__used;
    },
  });
  NativeResponse.prototype.startStreaming = function () {
    this.__used = true;
    return Promise.resolve(this.__answer.body);
  };
  NativeResponse.prototype.cancelStreaming = function () {};
  NativeResponse.prototype.arrayBuffer = function () {
    this.__used = true;
    var body = this.__answer.body;
    return Promise.resolve(body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength));
  };
  NativeResponse.prototype.text = function () {
    this.__used = true;
    return Promise.resolve(utf8Decode(this.__answer.body));
  };

  function NativeRequest(response) {
    __host.EventEmitter.call(this);
    this.response = response;
    this.cancelled = false;
    this.pending = null;
  }
  NativeRequest.prototype = Object.create(__host.EventEmitter.prototype);
  NativeRequest.prototype.constructor = NativeRequest;
  NativeRequest.prototype.start = function (url, init, body) {
    var self = this;
    return new Promise(function (resolve, reject) {
      self.pending = reject;
      setTimeout(function () {
        self.pending = null;
        if (self.cancelled) return;
        var answer;
        try {
          answer = __host.backend.answer({
            method: init.method || 'GET',
            url: url,
            headers: init.headers || [],
            body: body ? utf8Decode(body) : null,
          });
        } catch (error) {
          reject(new Error(String(error.message || error)));
          return;
        }
        var bytes = new TextEncoder().encode(answer.body);
        self.response.__answer = {
          status: answer.status,
          headers: [
            ['content-type', 'application/json; charset=utf-8'],
            ['content-length', String(bytes.length)],
          ],
          body: bytes,
          url: url,
        };
        resolve(self.response);
      }, LATENCY_MS);
    });
  };
  NativeRequest.prototype.cancel = function () {
    this.cancelled = true;
    if (this.pending) {
      var reject = this.pending;
      this.pending = null;
      reject(new Error('Canceled'));
    }
  };

  __host.fetchModule = { NativeRequest: NativeRequest, NativeResponse: NativeResponse };
})();
