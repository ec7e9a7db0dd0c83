/* eslint-disable no-var -- one script with the bundle after it: its names are shared as globals */
/* global __host */
// Expo's fetch, standing in for its native request object: `start` asks the scripted backend
// and, a few milliseconds of the virtual clock later, fills the response's status, headers and
// body; the streamed body arrives as one piece, as it may from the native side. A request the
// app aborts is cancelled before its answer lands.
(function () {
  var LATENCY_MS = 5;

  // UTF-8 as the native side decodes it: what is not UTF-8 (a stray or missing continuation
  // byte, an overlong form, a surrogate, a code point past U+10FFFF) becomes U+FFFD, without error.
  function utf8Decode(bytes) {
    var out = '';
    for (var i = 0; i < bytes.length;) {
      var b = bytes[i];
      if (b < 0x80) {
        out += String.fromCharCode(b);
        i++;
        continue;
      }
      var need;
      var code;
      var min;
      if (b >= 0xc2 && b <= 0xdf) {
        need = 1;
        code = b & 0x1f;
        min = 0x80;
      } else if (b >= 0xe0 && b <= 0xef) {
        need = 2;
        code = b & 0x0f;
        min = 0x800;
      } else if (b >= 0xf0 && b <= 0xf4) {
        need = 3;
        code = b & 0x07;
        min = 0x10000;
      } else {
        out += '\uFFFD';
        i++;
        continue;
      }
      var j = i + 1;
      var whole = true;
      for (var k = 0; k < need; k++, j++) {
        var c = bytes[j];
        if (c === undefined || (c & 0xc0) !== 0x80) {
          whole = false;
          break;
        }
        code = (code << 6) | (c & 0x3f);
      }
      if (!whole || code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
        out += '\uFFFD';
      } else {
        out += String.fromCodePoint(code);
      }
      i = j;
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
  // How the app takes each body: the native side decodes text off the JavaScript thread.
  __host.bodyReads = [];
  function noteRead(response, how) {
    var path = response.__answer.url.replace(/^[a-z]+:\/\/[^/]*/, '').split('?')[0];
    __host.bodyReads.push({ path: path, how: how });
  }
  NativeResponse.prototype.startStreaming = function () {
    noteRead(this, 'stream');
    this.__used = true;
    return Promise.resolve(this.__answer.body);
  };
  NativeResponse.prototype.cancelStreaming = function () {};
  NativeResponse.prototype.arrayBuffer = function () {
    noteRead(this, 'bytes');
    this.__used = true;
    var body = this.__answer.body;
    return Promise.resolve(body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength));
  };
  NativeResponse.prototype.text = function () {
    noteRead(this, 'text');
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
