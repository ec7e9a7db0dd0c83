/* eslint-disable no-var -- one script with the bundle after it: its names are shared as globals */
/* global __host, __run */
// Fabric's UI manager, standing in for its C++ side: nodes are plain objects ({ tag, viewName,
// props, children }), a clone is a new object with the same tag, and each completed root replaces
// the tree a check reads. Events go back through the handler the renderer registered, with the
// node's instance handle, as the native side sends them; every view measures as the whole window,
// so a touch anywhere lands inside the view it is sent to.
(function () {
  var WIDTH = 400;
  var HEIGHT = 800;
  var fabric = {
    root: [],
    commits: 0,
    nodes: 0,
    // When the first node was made, and the commit that first showed the first listing's title.
    firstNodeAt: null,
    firstCommitAt: null,
    firstTitleAt: null,
    handler: null,
  };
  __host.fabric = fabric;
  __host.window = { width: WIDTH, height: HEIGHT };

  function node(tag, viewName, props, handle, children) {
    return { tag: tag, viewName: viewName, props: props, handle: handle, children: children };
  }
  function merged(old, diff) {
    var props = {};
    var key;
    for (key in old) props[key] = old[key];
    for (key in diff) {
      if (diff[key] === null || diff[key] === undefined) delete props[key];
      else props[key] = diff[key];
    }
    return props;
  }
  function counted(created) {
    fabric.nodes++;
    if (fabric.firstNodeAt === null) fabric.firstNodeAt = __host.clock.realNow();
    return created;
  }
  function measure(target, callback) {
    callback(0, 0, WIDTH, HEIGHT, 0, 0);
  }

  globalThis.nativeFabricUIManager = {
    createNode: function (tag, viewName, rootTag, props, handle) {
      return counted(node(tag, viewName, merged({}, props), handle, []));
    },
    cloneNode: function (n) {
      return counted(node(n.tag, n.viewName, n.props, n.handle, n.children.slice()));
    },
    cloneNodeWithNewChildren: function (n) {
      return counted(node(n.tag, n.viewName, n.props, n.handle, []));
    },
    cloneNodeWithNewProps: function (n, diff) {
      return counted(node(n.tag, n.viewName, merged(n.props, diff), n.handle, n.children.slice()));
    },
    cloneNodeWithNewChildrenAndProps: function (n, diff) {
      return counted(node(n.tag, n.viewName, merged(n.props, diff), n.handle, []));
    },
    createChildSet: function () {
      return [];
    },
    appendChild: function (parent, child) {
      parent.children.push(child);
      return parent;
    },
    appendChildToSet: function (set, child) {
      set.push(child);
    },
    completeRoot: function (rootTag, set) {
      fabric.root = set;
      fabric.commits++;
      if (fabric.firstCommitAt === null) fabric.firstCommitAt = __host.clock.realNow();
      if (fabric.firstTitleAt === null && fabric.hasText(__run.recorded.firstListing.title)) {
        fabric.firstTitleAt = __host.clock.realNow();
      }
    },
    registerEventHandler: function (handler) {
      fabric.handler = handler;
    },
    measure: measure,
    measureInWindow: function (target, callback) {
      callback(0, 0, WIDTH, HEIGHT);
    },
    measureLayout: function (target, relative, onFail, onSuccess) {
      onSuccess(0, 0, WIDTH, HEIGHT);
    },
    getBoundingClientRect: function () {
      return [0, 0, WIDTH, HEIGHT];
    },
    findNodeAtPoint: function (target, x, y, callback) {
      callback(null);
    },
    // What the renderer asks of the native side and needs no answer.
    dispatchCommand: function () {},
    sendAccessibilityEvent: function () {},
    setNativeProps: function () {},
    setIsJSResponder: function () {},
    configureNextLayoutAnimation: function (config, callback) {
      if (callback) callback();
    },
    compareDocumentPosition: function () {
      return 0;
    },
    unstable_DefaultEventPriority: 32,
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 268435456,
    unstable_getCurrentEventPriority: function () {
      return 32;
    },
  };

  // ---- reading the tree ----

  /**
   * Visits `list` and everything inside it, in document order, until `visit` says false; 'skip'
   * passes over what is inside a node.
   */
  function walk(list, visit) {
    for (var i = 0; i < list.length; i++) {
      var said = visit(list[i]);
      if (said === false) return false;
      if (said !== 'skip' && walk(list[i].children, visit) === false) return false;
    }
    return true;
  }
  function first(list, test) {
    var hit = null;
    walk(list, function (n) {
      if (test(n)) {
        hit = n;
        return false;
      }
    });
    return hit;
  }
  /** The text a node draws: its raw text pieces joined. */
  fabric.textOf = function (n) {
    if (n.viewName === 'RCTRawText') return String(n.props.text == null ? '' : n.props.text);
    var text = '';
    for (var i = 0; i < n.children.length; i++) text += fabric.textOf(n.children[i]);
    return text;
  };
  /** The texts of every paragraph on screen, each once. */
  fabric.texts = function () {
    var texts = [];
    walk(fabric.root, function (n) {
      if (n.viewName !== 'RCTParagraph' && n.viewName !== 'RCTText') return true;
      var text = fabric.textOf(n);
      if (text !== '' && texts.indexOf(text) < 0) texts.push(text);
      return 'skip';
    });
    return texts;
  };
  fabric.byTestId = function (id) {
    return first(fabric.root, function (n) {
      return n.props.testID === id;
    });
  };
  /** The node whose accessibility label is `label` (a text, or a pattern it matches). */
  fabric.byLabel = function (label) {
    return first(fabric.root, function (n) {
      var own = n.props.accessibilityLabel;
      return (
        own === label || (label instanceof RegExp && typeof own === 'string' && label.test(own))
      );
    });
  };
  /** The first node at or inside `n` drawn by the native view `viewName`. */
  fabric.inside = function (n, viewName) {
    return first([n], function (m) {
      return m.viewName === viewName;
    });
  };
  /** The first text on screen that holds `pattern` (a text) or matches it (a pattern), or null. */
  fabric.hasText = function (pattern) {
    var texts = fabric.texts();
    for (var i = 0; i < texts.length; i++) {
      if (typeof pattern === 'string' ? texts[i].indexOf(pattern) >= 0 : pattern.test(texts[i]))
        return texts[i];
    }
    return null;
  };

  // ---- events ----

  function send(target, type, event) {
    if (fabric.handler === null) throw new Error('the renderer registered no event handler');
    fabric.handler(target.handle, type, event);
  }
  var touchId = 0;
  /** A tap: touch start and end on the node, as a finger that does not move. */
  fabric.tap = function (target) {
    var at = __host.clock.now;
    var touch = {
      identifier: touchId++ % 10,
      pageX: 10,
      pageY: 10,
      locationX: 10,
      locationY: 10,
      target: target.tag,
      timestamp: at,
      force: 1,
    };
    send(target, 'topTouchStart', {
      target: target.tag,
      identifier: touch.identifier,
      pageX: 10,
      pageY: 10,
      locationX: 10,
      locationY: 10,
      timestamp: at,
      touches: [touch],
      changedTouches: [touch],
    });
    send(target, 'topTouchEnd', {
      target: target.tag,
      identifier: touch.identifier,
      pageX: 10,
      pageY: 10,
      locationX: 10,
      locationY: 10,
      timestamp: at + 50,
      touches: [],
      changedTouches: [touch],
    });
  };
  var eventCount = 0;
  /** The text field's native side reporting a new text, as typing ends in it. */
  fabric.changeText = function (target, text) {
    eventCount++;
    send(target, 'topChange', { target: target.tag, eventCount: eventCount, text: text });
  };
  fabric.send = send;
})();
