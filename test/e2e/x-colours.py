# Prints, for SECONDS, the colours at the given screen points each time one
# of them changes: "<seconds> <rrggbb> <rrggbb> ...". Reads the X server's
# screen directly, so it sees what the user sees, window frame included.
#   python3 x-colours.py SECONDS X,Y [X,Y...]
import ctypes, sys, time
x11 = ctypes.cdll.LoadLibrary('libX11.so.6')
x11.XOpenDisplay.restype = ctypes.c_void_p
x11.XDefaultRootWindow.restype = ctypes.c_ulong
x11.XDefaultRootWindow.argtypes = [ctypes.c_void_p]
x11.XGetImage.restype = ctypes.c_void_p
x11.XGetImage.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_int, ctypes.c_uint, ctypes.c_uint, ctypes.c_ulong, ctypes.c_int]
x11.XGetPixel.restype = ctypes.c_ulong
x11.XGetPixel.argtypes = [ctypes.c_void_p, ctypes.c_int, ctypes.c_int]
x11.XDestroyImage.argtypes = [ctypes.c_void_p]
d = x11.XOpenDisplay(None)
if not d:
  sys.exit('no display')
root = x11.XDefaultRootWindow(d)
points = [tuple(int(v) for v in p.split(',')) for p in sys.argv[2:]]
last = None
start = time.time()
end = start + float(sys.argv[1])
print('ready', flush=True)
while time.time() < end:
  now = []
  for (x, y) in points:
    img = x11.XGetImage(d, root, x, y, 1, 1, 0xffffffff, 2)
    now.append('%06x' % (x11.XGetPixel(img, 0, 0) & 0xffffff))
    x11.XDestroyImage(img)
  if now != last:
    print('%.3f %s' % (time.time() - start, ' '.join(now)), flush=True)
    last = now
  time.sleep(0.002)
