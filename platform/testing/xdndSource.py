#!/usr/bin/python3
"""A drag source of files, as a file manager offers them: a small GTK window at the top left
corner of the display whose whole face can be dragged, carrying the named files as a URI list.

    xdndSource.py FILE...

Prints "ready X Y" (the window's centre on the screen) once it is shown, and one line per
drag's end: "end dropped" or "end refused" (the target took the drop or not), then quits.
"""

import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("Gdk", "3.0")
from gi.repository import Gdk, GLib, Gtk  # noqa: E402

SIZE = 120
# The toolkit names the window after the program until its title is set.
GLib.set_prgname("xdnd-source")
uris = [GLib.filename_to_uri(name, None) for name in sys.argv[1:]]

window = Gtk.Window(title="xdnd-source")
window.set_decorated(False)
window.set_default_size(SIZE, SIZE)
window.move(0, 0)
face = Gtk.EventBox()
face.add(Gtk.Label(label="drag"))
window.add(face)

face.drag_source_set(Gdk.ModifierType.BUTTON1_MASK, [], Gdk.DragAction.COPY)
face.drag_source_add_uri_targets()


def on_get(_widget, _context, data, _info, _time):
    data.set_uris(uris)


refused = {"yes": False}


def on_failed(_widget, _context, _result):
    refused["yes"] = True
    return True


def on_end(_widget, _context):
    # A refused drop comes as drag-failed first; drag-end follows in both cases.
    print("end refused" if refused["yes"] else "end dropped", flush=True)
    GLib.timeout_add(50, Gtk.main_quit)


face.connect("drag-data-get", on_get)
face.connect("drag-failed", on_failed)
face.connect("drag-end", on_end)
face.connect("drag-begin", lambda *_: print("begin", flush=True))


def on_mapped(*_):
    def announce():
        origin = window.get_window().get_origin()
        print(f"ready {origin.x + SIZE // 2} {origin.y + SIZE // 2}", flush=True)
        return False

    GLib.timeout_add(100, announce)


window.connect("map-event", on_mapped)
window.connect("destroy", Gtk.main_quit)
window.show_all()
Gtk.main()
