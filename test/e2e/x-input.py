# Moves the pointer, clicks and presses keys through the X server (XTest), as a
# user's mouse and keyboard would; events sent through the browser's driver
# never reach the browser's own shortcuts or menus.
#   python3 x-input.py X Y [click|click3|KEY[+KEY...]]...   e.g. F12 Control_L+Shift_L+i
import ctypes, sys, time
x11 = ctypes.cdll.LoadLibrary('libX11.so.6'); xt = ctypes.cdll.LoadLibrary('libXtst.so.6')
x11.XOpenDisplay.restype = ctypes.c_void_p
x11.XStringToKeysym.restype = ctypes.c_ulong
x11.XKeysymToKeycode.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
xt.XTestFakeKeyEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
xt.XTestFakeMotionEvent.argtypes = [ctypes.c_void_p, ctypes.c_int, ctypes.c_int, ctypes.c_int, ctypes.c_ulong]
xt.XTestFakeButtonEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
x11.XFlush.argtypes = [ctypes.c_void_p]
d = x11.XOpenDisplay(None)
if not d: sys.exit('no display')
xt.XTestFakeMotionEvent(d, -1, int(sys.argv[1]), int(sys.argv[2]), 0); x11.XFlush(d); time.sleep(0.1)
for combo in sys.argv[3:]:
  if combo.startswith('click'):
    b = 3 if combo == 'click3' else 1
    xt.XTestFakeButtonEvent(d, b, 1, 0); x11.XFlush(d); time.sleep(0.05); xt.XTestFakeButtonEvent(d, b, 0, 0); x11.XFlush(d); time.sleep(0.3); continue
  codes = [x11.XKeysymToKeycode(d, x11.XStringToKeysym(k.encode())) for k in combo.split('+')]
  for c in codes: xt.XTestFakeKeyEvent(d, c, 1, 0); x11.XFlush(d); time.sleep(0.03)
  for c in reversed(codes): xt.XTestFakeKeyEvent(d, c, 0, 0); x11.XFlush(d); time.sleep(0.03)
  time.sleep(0.3)
x11.XFlush(d)
