import json,sys,collections
d=json.load(open(sys.argv[1]))
nodes={n['id']:n for n in d['nodes']}
parent={}
for n in d['nodes']:
    for c in n.get('children',[]): parent[c]=n['id']
samples=d['samples']; deltas=d['timeDeltas']
# window: the busiest region -> take all samples but skip idle
self_t=collections.Counter(); incl=collections.Counter(); total=0
times=[]
t=d['startTime']
for s,dt in zip(samples,deltas):
    t+=dt; times.append(t)
# find window start/end: optional args in seconds from start
lo=float(sys.argv[2]) if len(sys.argv)>2 else 0; hi=float(sys.argv[3]) if len(sys.argv)>3 else 1e9
for s,dt,tt in zip(samples,deltas,times):
    rel=(tt-d['startTime'])/1e6
    if rel<lo or rel>hi: continue
    n=nodes[s]; cf=n['callFrame']
    name=f"{cf['functionName'] or '(anon)'} {cf['url'].split('/')[-1]}:{cf['lineNumber']}"
    if cf['functionName'] in ('(idle)',): continue
    total+=dt
    self_t[name]+=dt
    seen=set(); x=s
    while x is not None:
        cf=nodes[x]['callFrame']; nm=f"{cf['functionName'] or '(anon)'} {cf['url'].split('/')[-1]}:{cf['lineNumber']}"
        if nm not in seen: incl[nm]+=dt; seen.add(nm)
        x=parent.get(x)
print('busy ms',total/1000)
print('--self');[print(f"{v/total*100:5.1f}% {k}") for k,v in self_t.most_common(35)]
print('--incl');[print(f"{v/total*100:5.1f}% {k}") for k,v in incl.most_common(60)]
