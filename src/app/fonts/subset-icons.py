"""Cuts the Material Symbols Outlined font of the material-symbols package down to the icons
listed in ../widgets/icon-names.ts and writes material-symbols-outlined-subset.woff2 beside this
file. The full font is 4 MB; the app draws a handful of its icons.

Run with `npm run icons`. Needs fontTools with brotli (Debian: fonttools, python3-brotli).
Every axis (FILL, GRAD, opsz, wght) is kept. Each icon keeps its ligature and its filled form;
all other ligatures go, so only the listed names turn into icons.
"""

import os
import re
import sys

try:
    from fontTools import subset
    from fontTools.ttLib import TTFont
except ImportError:
    # Debian's fonttools belongs to the system Python, which another python3 on PATH may hide.
    if sys.executable != "/usr/bin/python3" and os.path.exists("/usr/bin/python3"):
        os.execv("/usr/bin/python3", ["/usr/bin/python3", *sys.argv])
    sys.exit("subset-icons: fontTools is missing (Debian: apt-get install fonttools python3-brotli)")

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.normpath(os.path.join(HERE, "..", "..", ".."))
SOURCE = os.path.join(ROOT, "node_modules", "material-symbols", "material-symbols-outlined.woff2")
NAMES = os.path.join(HERE, "..", "widgets", "icon-names.ts")
OUTPUT = os.path.join(HERE, "material-symbols-outlined-subset.woff2")


def listed_names():
    text = open(NAMES, encoding="utf-8").read()
    body = re.search(r"iconNames = \[(.*?)\]", text, re.S)
    if not body:
        sys.exit(f"subset-icons: no iconNames list in {NAMES}")
    return re.findall(r"'([a-z0-9_]+)'", body.group(1))


def lookups(gsub):
    for lookup in gsub.LookupList.Lookup:
        for table in lookup.SubTable:
            yield table.ExtSubTable if lookup.LookupType == 7 else table


def icon_glyphs(font, names):
    """The glyph each name's ligature makes, and the glyph its FILL axis swaps in."""
    gsub = font["GSUB"].table
    letters = {g: chr(cp) for cp, g in font.getBestCmap().items() if cp < 128}
    ligatures = {}
    for table in lookups(gsub):
        if table.LookupType == 4:
            for first, ligs in table.ligatures.items():
                for lig in ligs:
                    word = "".join(letters.get(g, "\0") for g in [first, *lig.Component])
                    ligatures.setdefault(word, lig.LigGlyph)
    unknown = [n for n in names if n not in ligatures]
    if unknown:
        sys.exit(f"subset-icons: not an icon of the font: {', '.join(unknown)}")
    glyphs = {ligatures[n] for n in names}
    for table in lookups(gsub):
        if table.LookupType == 1:
            glyphs |= {table.mapping[g] for g in list(glyphs) if g in table.mapping}
    return sorted(glyphs)


def main():
    names = listed_names()
    # The source's own time stamp, so the same list always gives the same file.
    font = TTFont(SOURCE, recalcTimestamp=False)
    glyphs = icon_glyphs(font, names)
    options = subset.Options()
    options.layout_closure = False
    options.layout_features = ["*"]
    options.flavor = "woff2"
    subsetter = subset.Subsetter(options)
    subsetter.populate(glyphs=glyphs, text="".join(names))
    subsetter.subset(font)
    subset.save_font(font, OUTPUT, options)
    print(f"{os.path.relpath(OUTPUT, ROOT)}: {len(names)} icons, {os.path.getsize(OUTPUT)} bytes")


main()
