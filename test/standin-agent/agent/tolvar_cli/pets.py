"""The dashboard's desktop pets: a small gallery per profile, sprite sheets drawn here."""

import base64
import hashlib
import io
import json
import math
import os
import re
import struct
import threading
import zipfile
import zlib

ROWS = ["idle", "running-right", "running-left", "waving", "jumping", "failed", "waiting", "running", "review"]
FRAME_W, FRAME_H, FRAMES = 64, 72, 6
LOOP_MS = 1100

# slug -> (display name, body colour, generated, installed at first start)
CATALOGUE = {
    "moss": ("Moss", (86, 170, 98), False, True),
    "ember": ("Ember", (232, 122, 64), False, False),
    "pixel": ("Pixel", (108, 132, 232), True, True),
}

_lock = threading.Lock()
_sheets = {}


def _png(width, height, rows):
    """A PNG of RGBA rows (bytes objects)."""

    def chunk(kind, data):
        return struct.pack(">I", len(data)) + kind + data + struct.pack(">I", zlib.crc32(kind + data) & 0xFFFFFFFF)

    raw = b"".join(b"\x00" + row for row in rows)
    return (
        b"\x89PNG\r\n\x1a\n"
        + chunk(b"IHDR", struct.pack(">IIBBBBB", width, height, 8, 6, 0, 0, 0))
        + chunk(b"IDAT", zlib.compress(raw, 9))
        + chunk(b"IEND", b"")
    )


def _frame(colour, row_name, frame):
    """One frame: a round creature whose pose says the row (hop, lean, arm, colour)."""
    pixels = [bytearray(FRAME_W * 4) for _ in range(FRAME_H)]
    body = colour
    if row_name == "failed":
        body = (200, 70, 70)
    phase = frame / FRAMES
    lift = {"jumping": int(10 * abs(((phase * 2) % 2) - 1)), "idle": frame % 2, "running": frame % 3, "waving": 0}.get(row_name, 0)
    lean = {"running-right": 3, "running-left": -3, "running": (frame % 2) * 2 - 1}.get(row_name, 0)
    cx, cy, radius = FRAME_W // 2 + lean, FRAME_H - 30 - lift, 22

    def put(x, y, rgb, alpha=255):
        if 0 <= x < FRAME_W and 0 <= y < FRAME_H:
            pixels[y][x * 4 : x * 4 + 4] = bytes((*rgb, alpha))

    for y in range(FRAME_H):
        for x in range(FRAME_W):
            dx, dy = x - cx, (y - cy) * 1.1
            if dx * dx + dy * dy <= radius * radius:
                shade = 1.0 - 0.25 * max(0.0, (y - cy) / radius)
                put(x, y, tuple(int(c * shade) for c in body))
    # feet
    for foot in (-9, 9):
        for x in range(cx + foot - 4, cx + foot + 4):
            for y in range(cy + radius - 2, cy + radius + 3):
                put(x, y, tuple(int(c * 0.6) for c in body))
    # eyes: crosses when failed, closed every other frame while waiting, open otherwise
    for ex in (cx - 8, cx + 8):
        ey = cy - 5
        if row_name == "failed":
            for d in range(-3, 4):
                put(ex + d, ey + d, (30, 20, 20))
                put(ex + d, ey - d, (30, 20, 20))
        elif row_name == "waiting" and frame % 2:
            for d in range(-3, 4):
                put(ex + d, ey, (25, 25, 35))
        else:
            for x in range(ex - 3, ex + 4):
                for y in range(ey - 3, ey + 4):
                    if (x - ex) ** 2 + (y - ey) ** 2 <= 9:
                        put(x, y, (250, 250, 250))
            for x in range(ex - 1, ex + 2):
                for y in range(ey - 1, ey + 2):
                    put(x + (1 if lean > 0 else -1 if lean < 0 else 0), y, (25, 25, 35))
    if row_name == "waving":
        # an arm that swings up and down
        arm_y = cy - 14 + (frame % 3) * 5
        for i in range(12):
            for w in range(3):
                put(cx + radius - 4 + i, arm_y - i // 2 + w, body)
    if row_name == "review":
        # glasses
        for ex in (cx - 8, cx + 8):
            for a in range(0, 360, 12):
                put(int(ex + 5 * math.cos(math.radians(a))), int(cy - 5 + 5 * math.sin(math.radians(a))), (30, 30, 30))
    if row_name == "waiting":
        # a question mark above the head
        for x, y in ((0, 0), (1, -1), (2, -1), (3, 0), (3, 1), (2, 2), (1, 3), (1, 4), (1, 6)):
            put(cx - 1 + x, cy - radius - 12 + y, (250, 210, 60))
    return pixels


def sheet_png(slug):
    """The whole sheet of a pet, drawn once per process."""
    with _lock:
        cached = _sheets.get(slug)
    if cached:
        return cached
    colour = CATALOGUE.get(slug, ("", (150, 150, 150), True, True))[1]
    width, height = FRAME_W * FRAMES, FRAME_H * len(ROWS)
    rows = [bytearray() for _ in range(height)]
    for r, name in enumerate(ROWS):
        frames = [_frame(colour, name, f) for f in range(FRAMES)]
        for y in range(FRAME_H):
            rows[r * FRAME_H + y] = b"".join(bytes(frame[y]) for frame in frames)
    data = _png(width, height, rows)
    thumb = _png(FRAME_W, FRAME_H, [bytes(row) for row in _frame(colour, "idle", 0)])
    with _lock:
        _sheets[slug] = (data, thumb)
    return data, thumb


class PetStore:
    """One profile's pets, kept in pets/pets.json of the profile's home."""

    def __init__(self, home):
        self.path = os.path.join(str(home), "pets", "pets.json")
        self.lock = threading.Lock()

    def _read(self):
        try:
            with open(self.path, encoding="utf-8") as handle:
                state = json.load(handle)
        except (OSError, ValueError):
            state = {}
        installed = state.get("installed")
        if not isinstance(installed, dict):
            installed = {slug: {"displayName": name} for slug, (name, _c, _g, first) in CATALOGUE.items() if first}
        return {
            "enabled": state.get("enabled") is True,
            "active": state.get("active") if isinstance(state.get("active"), str) else "",
            "scale": state.get("scale") if isinstance(state.get("scale"), (int, float)) else 1.0,
            "installed": installed,
        }

    def _write(self, state):
        os.makedirs(os.path.dirname(self.path), exist_ok=True)
        tmp = self.path + ".tmp"
        with open(tmp, "w", encoding="utf-8") as handle:
            json.dump(state, handle, indent=2)
        os.replace(tmp, self.path)

    def _name(self, state, slug):
        entry = state["installed"].get(slug)
        if isinstance(entry, dict) and isinstance(entry.get("displayName"), str):
            return entry["displayName"]
        return CATALOGUE.get(slug, (slug,))[0]

    def _active(self, state):
        if state["active"] in state["installed"]:
            return state["active"]
        return next(iter(state["installed"]), "")

    def _revision(self, state, slug):
        data, _ = sheet_png(slug)
        return hashlib.sha256(data + self._name(state, slug).encode("utf-8")).hexdigest()[:16]

    def meta(self):
        with self.lock:
            state = self._read()
        slug = self._active(state)
        return {"enabled": state["enabled"] and bool(slug), "slug": slug, "spritesheetRevision": self._revision(state, slug) if slug else "", "scale": state["scale"]}

    def info(self, known):
        with self.lock:
            state = self._read()
        slug = self._active(state)
        if not state["enabled"] or not slug:
            return {"enabled": False}
        data, _ = sheet_png(slug)
        revision = self._revision(state, slug)
        answer = {
            "enabled": True,
            "slug": slug,
            "displayName": self._name(state, slug),
            "spritesheetRevision": revision,
            "spritesheetUnchanged": known == revision,
            "mime": "image/png",
            "frameW": FRAME_W,
            "frameH": FRAME_H,
            "scale": state["scale"],
            "stateRows": ROWS,
            "framesPerState": FRAMES,
            "loopMs": LOOP_MS,
        }
        if known != revision:
            answer["spritesheetBase64"] = base64.b64encode(data).decode("ascii")
        return answer

    def gallery(self, local_only):
        with self.lock:
            state = self._read()
        pets = []
        for slug in state["installed"]:
            generated = CATALOGUE.get(slug, ("", None, True))[2]
            pets.append({"slug": slug, "displayName": self._name(state, slug), "installed": True, "generated": generated})
        if not local_only:
            for slug, (name, _c, generated, _f) in CATALOGUE.items():
                if slug not in state["installed"]:
                    pets.append({"slug": slug, "displayName": name, "installed": False, "generated": generated})
        return {"pets": pets, "active": self._active(state)}

    def thumb(self, slug):
        if slug not in CATALOGUE:
            return {}
        _, thumb = sheet_png(slug)
        return {"dataUri": "data:image/png;base64," + base64.b64encode(thumb).decode("ascii")}

    def _change(self, change):
        with self.lock:
            state = self._read()
            change(state)
            self._write(state)

    def select(self, slug):
        if slug not in CATALOGUE:
            raise ValueError(f"No pet named {slug}.")

        def change(state):
            state["installed"].setdefault(slug, {"displayName": CATALOGUE[slug][0]})
            state["active"] = slug
            state["enabled"] = True

        self._change(change)

    def disable(self):
        self._change(lambda state: state.update(enabled=False))

    def scale(self, value):
        if not isinstance(value, (int, float)) or not 0.1 <= value <= 3:
            raise ValueError("The scale must be a number from 0.1 to 3.")
        self._change(lambda state: state.update(scale=round(float(value), 4)))

    def rename(self, slug, name):
        if not isinstance(name, str) or not name.strip():
            raise ValueError("A pet's name cannot be empty.")
        if len(name) > 60:
            raise ValueError("A pet's name has at most 60 characters.")

        def change(state):
            if slug not in state["installed"] or not CATALOGUE.get(slug, ("", None, True))[2]:
                raise ValueError("Only a generated pet can be renamed.")
            state["installed"][slug] = {"displayName": name.strip()}

        self._change(change)

    def remove(self, slug):
        def change(state):
            if slug not in state["installed"]:
                raise ValueError(f"No installed pet named {slug}.")
            del state["installed"][slug]
            if state["active"] == slug:
                state["active"] = next(iter(state["installed"]), "")
                if not state["active"]:
                    state["enabled"] = False

        self._change(change)

    def export(self, slug):
        with self.lock:
            state = self._read()
        if slug not in state["installed"]:
            raise ValueError(f"No installed pet named {slug}.")
        data, _ = sheet_png(slug)
        buffer = io.BytesIO()
        with zipfile.ZipFile(buffer, "w", zipfile.ZIP_DEFLATED) as archive:
            archive.writestr("spritesheet.png", data)
            archive.writestr("pet.json", json.dumps({"slug": slug, "displayName": self._name(state, slug), "rows": ROWS, "frameW": FRAME_W, "frameH": FRAME_H}))
        # The tests' dashboard may name the archive with a path, as a careless one would.
        name = os.environ.get("TOLVAR_STANDIN_PET_EXPORT_NAME") or re.sub(r"[^a-z0-9-]", "-", slug) + "-pet.zip"
        return {"zipBase64": base64.b64encode(buffer.getvalue()).decode("ascii"), "filename": name}
