# Moves the pointer, clicks and presses keys through the X server (XTest), as a
# user's mouse and keyboard would; events sent through the browser's driver
# never reach the browser's own shortcuts or menus.
#   python3 x-input.py [--raise 0xWINDOW] X Y [click|click3|KEY[+KEY...]]...   e.g. F12 Control_L+Shift_L+i
# --raise puts that window on top first, so other windows on the same display
# (tests running beside this one) cannot take the events.
import ctypes, sys, time
x11 = ctypes.cdll.LoadLibrary('libX11.so.6'); xt = ctypes.cdll.LoadLibrary('libXtst.so.6')
x11.XOpenDisplay.restype = ctypes.c_void_p
x11.XStringToKeysym.restype = ctypes.c_ulong
x11.XKeysymToKeycode.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
xt.XTestFakeKeyEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
xt.XTestFakeMotionEvent.argtypes = [ctypes.c_void_p, ctypes.c_int, ctypes.c_int, ctypes.c_int, ctypes.c_ulong]
xt.XTestFakeButtonEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
x11.XFlush.argtypes = [ctypes.c_void_p]
x11.XRaiseWindow.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
x11.XSetInputFocus.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_ulong]
x11.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
d = x11.XOpenDisplay(None)
if not d: sys.exit('no display')
args = sys.argv[1:]
if args[0] == '--raise':
  win = int(args[1], 16); args = args[2:]
  x11.XRaiseWindow(d, win); x11.XSync(d, 0); time.sleep(0.2)
  x11.XSetInputFocus(d, win, 2, 0); x11.XSync(d, 0); time.sleep(0.1)
sys.argv = [sys.argv[0]] + args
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
