"""Prints, as JSON, the accessibility tree of every top-level window whose title contains the
first argument: what a screen reader reads of a real box (roles, names, texts, places on the
screen, states). Empty list when no such window is on the accessibility bus yet."""

import json
import sys
import warnings

import gi

gi.require_version("Atspi", "2.0")
from gi.repository import Atspi  # noqa: E402

warnings.simplefilter("ignore")


def node(accessible, depth, out):
    try:
        item = {"depth": depth, "role": accessible.get_role_name(), "name": accessible.get_name()}
    except Exception:
        return
    text = accessible.get_text_iface()
    if text is not None:
        item["text"] = text.get_text(0, text.get_character_count())
    component = accessible.get_component_iface()
    if component is not None:
        box = component.get_extents(Atspi.CoordType.SCREEN)
        item["box"] = [box.x, box.y, box.width, box.height]
    states = accessible.get_state_set()
    item["states"] = [
        name
        for name, state in (
            ("showing", Atspi.StateType.SHOWING),
            ("horizontal", Atspi.StateType.HORIZONTAL),
            ("vertical", Atspi.StateType.VERTICAL),
            ("focused", Atspi.StateType.FOCUSED),
            ("enabled", Atspi.StateType.ENABLED),
            ("checked", Atspi.StateType.CHECKED),
        )
        if states.contains(state)
    ]
    out.append(item)
    for index in range(accessible.get_child_count()):
        child = accessible.get_child_at_index(index)
        if child is not None:
            node(child, depth + 1, out)


def main():
    title = sys.argv[1]
    desktop = Atspi.get_desktop(0)
    windows = []
    for a in range(desktop.get_child_count()):
        app = desktop.get_child_at_index(a)
        if app is None:
            continue
        for w in range(app.get_child_count()):
            window = app.get_child_at_index(w)
            if window is not None and title in (window.get_name() or ""):
                out = []
                node(window, 0, out)
                windows.append(out)
    print(json.dumps(windows, ensure_ascii=False))


main()
