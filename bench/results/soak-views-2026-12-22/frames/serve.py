import http.server, sys, random
random.seed(1)
parts=['<rect width="1600" height="900" fill="#ece7dc"/>']
for x in range(0,1600,100):
    for y in range(0,900,90):
        parts.append('<rect x="%d" y="%d" width="84" height="74" rx="4" fill="%s"/>'%(x+8,y+8,'#cfe3c0' if random.random()<.15 else '#f7f4ee'))
for i in range(5):
    parts.append('<path d="M0 %d L1600 %d" stroke="#ea4335" stroke-width="9" fill="none"/>'%(90+i*180,90+i*180+20))
SVG='<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1600 900" preserveAspectRatio="xMidYMid slice" style="position:absolute;inset:0;width:100%;height:100%">'+''.join(parts)+'</svg>'
FRAMED=('<!DOCTYPE html><html><head><meta charset="utf-8"><style>html,body{margin:0;height:100%;overflow:hidden;font-family:sans-serif}</style></head><body>'+SVG+'<div style="position:absolute;left:10px;bottom:10px;background:#fff">Trânsito agora</div></body></html>').encode()
TOP=open('top.html','rb').read()
class H(http.server.BaseHTTPRequestHandler):
    def log_message(self,*a): pass
    def do_GET(self):
        body = FRAMED if self.path.startswith('/map') else TOP.replace(b'SVGHERE', SVG.encode())
        self.send_response(200); self.send_header('content-type','text/html; charset=utf-8'); self.send_header('cache-control','no-store')
        self.send_header('content-length',str(len(body))); self.end_headers(); self.wfile.write(body)
http.server.ThreadingHTTPServer(('127.0.0.1',int(sys.argv[1])),H).serve_forever()
