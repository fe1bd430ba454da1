import json, sys, math, os
keys = ['rendererAnonMB','rendererMB','browserAnonMB','gpuAnonMB','hostAnonMB','heapMB','domNodes','documents','listeners']
def fit(xs, ys):
    n=len(xs); mx=sum(xs)/n; my=sum(ys)/n
    sxx=sum((x-mx)**2 for x in xs); b=sum((x-mx)*(y-my) for x,y in zip(xs,ys))/sxx
    a=my-b*mx; res=sum((y-a-b*x)**2 for x,y in zip(xs,ys)); se=math.sqrt(res/(n-2)/sxx)
    return a+b*mx, b, 2.0*se
start=float(sys.argv[1]); dirs=sys.argv[2:]
print('%-22s'%'run' + ''.join('%24s'%k for k in keys))
for d in dirs:
    p=os.path.join(d,'soak-memory.json')
    if not os.path.exists(p): continue
    rs=[r for r in json.load(open(p)) if r['minute']>=start]
    row='%-22s'%os.path.basename(d).replace('out-','')
    for k in keys:
        pts=[(r['minute']/60,r['values'][k]) for r in rs if r['values'].get(k) is not None]
        if len(pts)<5: row+='%24s'%'-'; continue
        m,b,ci=fit(*zip(*pts))
        row+='%24s'%('%.1f %+.2f±%.2f'%(m,b,ci))
    print(row)
