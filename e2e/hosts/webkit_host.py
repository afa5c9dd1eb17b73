#!/usr/bin/python3
"""An iOS-like host for browser tests: a small native app on WebKitGTK.

It does what docs/host-integration.md tells an iOS host to do, in WebKitGTK's terms: the bundle
is served from the custom scheme kivra-app://app/ with a Content-Type for every file; a script
message handler named KivraHost takes the module's envelopes, from the app origin's main frame
only; envelopes go back by calling window.KivraBridge.receive(json) with the text passed as an
argument (call_async_javascript_function), never pasted into script source. The website data
lives in a profile directory that outlasts the process, so a second run is a restart.

A test drives it over stdin/stdout, one JSON object per line:
  in:  {"id": 1, "op": "eval", "js": "..."}      run test code in the page (not the bridge)
       {"id": 2, "op": "send", "message": "..."}  send one host message now
       {"id": 4, "op": "shot", "path": "x.png"}     a picture of the view
       {"id": 5, "op": "crash"}                      end the web content process (the host reloads)
       {"id": 3, "op": "quit"}
  out: {"event": "ready"} {"event": "loaded", ...} {"event": "envelope", "envelope": {...}}
       {"event": "ignored", "why": "..."} {"event": "result", "id": 1, "value": ..., "error": ...}
"""
import argparse
import base64
import json
import mimetypes
import os
import pathlib
import sys
import time
from urllib.parse import urlsplit

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
gi.require_version("Soup", "3.0")
from gi.repository import Gio, GLib, Gtk, Soup, WebKit2  # noqa: E402

SCHEME = "kivra-app"
HOST = "app"
APP_ORIGIN = f"{SCHEME}://{HOST}"

TYPES = {
    ".html": "text/html; charset=utf-8",
    ".js": "text/javascript; charset=utf-8",
    ".mjs": "text/javascript; charset=utf-8",
    ".css": "text/css; charset=utf-8",
    ".json": "application/json",
    ".wasm": "application/wasm",
    ".png": "image/png",
    ".svg": "image/svg+xml",
    ".ico": "image/x-icon",
    ".webmanifest": "application/manifest+json",
}


HISTORY_STAMP = (pathlib.Path(__file__).parent / "history-stamp.js").read_text(encoding="utf-8")


def out(obj):
    sys.stdout.write(json.dumps(obj, ensure_ascii=False) + "\n")
    sys.stdout.flush()


class RemoteSessions:
    """The host's connection code: one pretend device that wants the password 123456."""

    PASSWORD = "123456"

    def __init__(self, send):
        self.send = send

    def connect(self, device_id):
        self.send("input_password")

    def send_password(self, password):
        self.send("start_temote" if password == self.PASSWORD else "wrong_password")

    def cancel(self):
        pass


class BundleSchemeHandler:
    """Answers kivra-app://app/<path> from the bundle folder, with the right Content-Type."""

    def __init__(self, folder):
        self.folder = os.path.realpath(folder)

    def __call__(self, request):
        uri = urlsplit(request.get_uri())
        headers = request.get_http_headers()
        dest = headers.get_one("Sec-Fetch-Dest") if headers is not None else None
        if uri.netloc != HOST or dest in ("iframe", "frame"):
            # Only the main document of the app origin and its subresources.
            return self.fail(request, "refused")
        rel = uri.path.lstrip("/") or "index.html"
        path = os.path.realpath(os.path.join(self.folder, rel))
        if not path.startswith(self.folder + os.sep) or not os.path.isfile(path):
            return self.fail(request, "not found")
        with open(path, "rb") as f:
            data = f.read()
        stream = Gio.MemoryInputStream.new_from_bytes(GLib.Bytes.new(data))
        response = WebKit2.URISchemeResponse.new(stream, len(data))
        kind = TYPES.get(os.path.splitext(path)[1].lower()) or mimetypes.guess_type(path)[0]
        kind = kind or "application/octet-stream"
        response.set_content_type(kind)
        response.set_status(200, "OK")
        # An HTTP response with its Content-Type: without the header WebKit will not stream-compile WASM.
        headers = Soup.MessageHeaders.new(Soup.MessageHeadersType.RESPONSE)
        headers.append("Content-Type", kind)
        headers.append("Content-Length", str(len(data)))
        response.set_http_headers(headers)
        request.finish_with_response(response)
        out({"event": "served", "path": rel, "type": kind})

    @staticmethod
    def fail(request, why):
        request.finish_error(GLib.Error.new_literal(Gio.io_error_quark(), why, Gio.IOErrorEnum.NOT_FOUND))


class StorageKey:
    """Stands in for the Keychain item of this device: 32 random bytes, made once, then the same."""

    def __init__(self, folder):
        self.file = os.path.join(folder, "module-storage-key.bin")

    def base64(self):
        if not os.path.exists(self.file):
            os.makedirs(os.path.dirname(self.file), exist_ok=True)
            fd = os.open(self.file, os.O_WRONLY | os.O_CREAT | os.O_EXCL, 0o600)
            with os.fdopen(fd, "wb") as f:
                f.write(os.urandom(32))
        with open(self.file, "rb") as f:
            return base64.b64encode(f.read()).decode("ascii")


class ModuleBridge:
    """The Swift sample's ModuleBridge, in WebKitGTK's terms."""

    def __init__(self, view, storage_key, version="2.4.0"):
        self.view = view
        self.storage_key = storage_key
        self.version = version
        self.next_message_id = 1
        self.ready_announced = False
        self.remote = RemoteSessions(self.send)

    def on_page_load(self):
        """A new page load (committed): its first listen must hear readiness again."""
        self.ready_announced = False

    # Module -> host: answer every call once.
    def on_script_message(self, _manager, js_result):
        value = js_result.get_js_value() if hasattr(js_result, "get_js_value") else js_result
        # WebKitGTK names no frame with a script message: this view loads no frames (see
        # on_decide_policy), so every message is the main frame's; the origin is the view's.
        origin = urlsplit(self.view.get_uri() or "")
        if f"{origin.scheme}://{origin.netloc}" != APP_ORIGIN:
            return out({"event": "ignored", "why": "origin"})
        if not value.is_string():
            return out({"event": "ignored", "why": "not text"})
        try:
            env = json.loads(value.to_string())
        except ValueError:
            return
        if not isinstance(env, dict):
            return
        out({"event": "envelope", "envelope": env})
        if env.get("type") == "listen" and env.get("channel") == "BasicMessageChannelPlugin":
            # The start signal of each page load: the module listens, so it can hear that the host is ready.
            if not self.ready_announced:
                self.ready_announced = True
                self.send("can_be_connected")
            return
        if env.get("type") != "invoke" or env.get("channel") != "kivra_and_native_101":
            return
        call_id, method = env.get("id"), env.get("method")
        if not isinstance(call_id, int) or isinstance(call_id, bool) or not isinstance(method, str):
            return
        args = env.get("arguments") if isinstance(env.get("arguments"), dict) else {}
        if method == "toVnc":
            if not isinstance(args.get("id"), str):
                return self.fail(call_id, "invalid_arguments")
            self.answer(call_id, None)
            self.remote.connect(args["id"])
        elif method == "password_connection":
            if not isinstance(args.get("password"), str):
                return self.fail(call_id, "invalid_arguments")
            self.answer(call_id, None)
            self.remote.send_password(args["password"])
        elif method == "cancel":
            self.remote.cancel()
            self.answer(call_id, None)
        elif method in ("longin", "gesture_guide", "back_desktop"):
            self.answer(call_id, None)
        elif method == "getVersion":
            self.answer(call_id, self.version)
        elif method == "getStorageKey":
            self.answer(call_id, self.storage_key.base64())
        else:
            self.fail(call_id, "unimplemented")

    def answer(self, call_id, result):
        self.post({"type": "result", "id": call_id, "result": result})

    def fail(self, call_id, code):
        self.post({"type": "error", "id": call_id, "code": code, "message": code})

    # Host -> module: one status text.
    def send(self, message):
        self.post({"type": "message", "channel": "BasicMessageChannelPlugin", "id": self.next_message_id, "message": message})
        self.next_message_id += 1

    def post(self, envelope):
        text = json.dumps(envelope, ensure_ascii=False)
        args = GLib.Variant("a{sv}", {"json": GLib.Variant("s", text)})

        def done(view, result):
            try:
                view.call_async_javascript_function_finish(result)
            except GLib.Error as e:
                out({"event": "delivery-failed", "error": e.message})

        self.view.call_async_javascript_function(
            "window.KivraBridge.receive(json)", -1, args, None, None, None, done
        )


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--bundle", required=True)
    ap.add_argument("--profile", required=True)
    ap.add_argument("--console", action="store_true", help="page console to stderr")
    opts = ap.parse_args()

    started = time.monotonic()
    data = os.path.join(opts.profile, "data")
    cache = os.path.join(opts.profile, "cache")
    manager = WebKit2.WebsiteDataManager(base_data_directory=data, base_cache_directory=cache)
    context = WebKit2.WebContext.new_with_website_data_manager(manager)
    context.get_security_manager().register_uri_scheme_as_secure(SCHEME)
    context.get_security_manager().register_uri_scheme_as_cors_enabled(SCHEME)
    context.register_uri_scheme(SCHEME, BundleSchemeHandler(opts.bundle))

    ucm = WebKit2.UserContentManager()
    view = WebKit2.WebView(web_context=context, user_content_manager=ucm)
    settings = view.get_settings()
    settings.set_enable_write_console_messages_to_stdout(False)
    features = WebKit2.Settings.get_all_features()
    # What an iOS WebView has on: OPFS and the Storage API (WebKitGTK keeps them off by default).
    wanted = {"FileSystem", "AccessHandle", "StorageAPI", "StorageAPIEstimate", "WebLocksAPI", "BroadcastChannel"}
    for i in range(features.get_length()):
        f = features.get(i)
        if f.get_identifier() in wanted:
            settings.set_feature_enabled(f, True)

    # Test probes: what a host that sends at the page's load event would find, and when the
    # history first shows in the ID field (for the start-up figure).
    ucm.add_script(WebKit2.UserScript.new(HISTORY_STAMP, WebKit2.UserContentInjectedFrames.TOP_FRAME,
                                          WebKit2.UserScriptInjectionTime.START, None, None))
    ucm.add_script(WebKit2.UserScript.new(
        "addEventListener('load', () => {"
        " document.documentElement.dataset.bridgeAtLoad = typeof window.KivraBridge; });",
        WebKit2.UserContentInjectedFrames.TOP_FRAME,
        WebKit2.UserScriptInjectionTime.START,
        None, None,
    ))

    bridge = ModuleBridge(view, StorageKey(os.path.join(opts.profile, "keychain")))
    ucm.connect("script-message-received::KivraHost", bridge.on_script_message)
    ucm.register_script_message_handler("KivraHost")

    def on_decide_policy(_view, decision, kind):
        if kind == WebKit2.PolicyDecisionType.NAVIGATION_ACTION:
            action = decision.get_navigation_action()
            uri = urlsplit(action.get_request().get_uri())
            # The view shows the app's main document and nothing else: no frames, no other origin.
            if f"{uri.scheme}://{uri.netloc}" != APP_ORIGIN or action.get_frame_name():
                decision.ignore()
                out({"event": "ignored", "why": "navigation"})
                return True
        elif kind == WebKit2.PolicyDecisionType.NEW_WINDOW_ACTION:
            decision.ignore()
            return True
        return False

    view.connect("decide-policy", on_decide_policy)

    def on_console(_view, message):
        return False

    def on_load(_view, event):
        if event == WebKit2.LoadEvent.COMMITTED:
            bridge.on_page_load()
        elif event == WebKit2.LoadEvent.FINISHED:
            out({"event": "loaded", "ms": round((time.monotonic() - started) * 1000)})

    view.connect("load-changed", on_load)

    def on_terminated(v, reason):
        # iOS: webViewWebContentProcessDidTerminate. The page is gone: load it again.
        out({"event": "web-process-terminated", "reason": int(reason)})
        v.reload()

    view.connect("web-process-terminated", on_terminated)

    window = Gtk.Window()
    window.set_default_size(360, 690)
    window.add(view)
    window.connect("destroy", Gtk.main_quit)
    window.show_all()

    def on_eval_done(view, result, call_id):
        try:
            value = view.evaluate_javascript_finish(result)
            out({"event": "result", "id": call_id, "value": json.loads(value.to_json(0) or "null")})
        except GLib.Error as e:
            out({"event": "result", "id": call_id, "error": e.message})

    def on_command(line):
        cmd = json.loads(line)
        op, call_id = cmd.get("op"), cmd.get("id")
        if op == "eval":
            # Test code, wrapped so that a promise is awaited and the value comes back as JSON.
            body = cmd["js"]
            view.call_async_javascript_function(
                body, -1, None, None, None, None,
                lambda v, r: on_async_done(v, r, call_id),
            )
        elif op == "send":
            bridge.send(cmd["message"])
            out({"event": "result", "id": call_id, "value": None})
        elif op == "shot":
            def shot_done(v, result):
                try:
                    v.get_snapshot_finish(result).write_to_png(cmd["path"])
                    out({"event": "result", "id": call_id, "value": cmd["path"]})
                except GLib.Error as e:
                    out({"event": "result", "id": call_id, "error": e.message})

            view.get_snapshot(WebKit2.SnapshotRegion.VISIBLE, WebKit2.SnapshotOptions.NONE, None, shot_done)
        elif op == "crash":
            view.terminate_web_process()
            out({"event": "result", "id": call_id, "value": None})
        elif op == "quit":
            out({"event": "result", "id": call_id, "value": None})
            Gtk.main_quit()

    def on_async_done(view, result, call_id):
        try:
            value = view.call_async_javascript_function_finish(result)
            text = value.to_json(0) if value is not None and not value.is_undefined() else "null"
            out({"event": "result", "id": call_id, "value": json.loads(text or "null")})
        except GLib.Error as e:
            out({"event": "result", "id": call_id, "error": e.message})

    stdin = Gio.DataInputStream.new(Gio.UnixInputStream.new(0, False))

    def read_line(stream, result):
        line, _ = stream.read_line_finish_utf8(result)
        if line is None:
            Gtk.main_quit()
            return
        if line.strip():
            on_command(line)
        stream.read_line_async(GLib.PRIORITY_DEFAULT, None, read_line)

    stdin.read_line_async(GLib.PRIORITY_DEFAULT, None, read_line)
    out({"event": "ready", "webkit": "%d.%d.%d" % (WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version())})
    view.load_uri(f"{APP_ORIGIN}/index.html")
    Gtk.main()


if __name__ == "__main__":
    main()
