// Writes src/server/mime-table.ts: the extension → MIME type table that the local web server uses.
//
// The extensions and their order are the classic web-server mime.types list (grouped by type, in type
// order, with "123" first); the types come from the mime-db package. A handful of rows that the served
// web app depends on are pinned to the types browsers expect. Run: npx tsx tools/generate-mime-table.ts
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

interface MimeDbEntry {
  source?: string;
  extensions?: string[];
}

/** Every extension of the table, in table order. */
export const ORDERED_EXTENSIONS: readonly string[] = `
  123 ez aw atom atomcat atomsvc ccxml cdmia cdmic cdmid cdmio cdmiq cu davmount dbk dssc xdssc ecma emma epub
  exi pfr gml gpx gxf stk ink inkml ipfix jar ser class js json jsonml lostxml hqx cpt mads mrc mrcx ma nb mb
  mathml mbox mscml metalink meta4 mets mods m21 mp21 mp4s doc dot mxf bin dms lrf mar so dist distz pkg bpk
  dump elc deploy oda opf ogx omdoc onetoc onetoc2 onetmp onepkg oxps xer pdf pgp asc sig prf p10 p7m p7c p7s
  p8 ac cer crl pkipath pki pls ai eps ps cww pskcxml rdf rif rnc rl rld rs gbr mft roa rsd rss rtf sbml scq
  scs spq spp sdp setpay setreg shf smi smil rq srx gram grxml sru ssdl ssml tei teicorpus tfi tsd plb psb pvb
  tcap pwn aso imp acu atc acutc air fcdt fxp fxpl xdp xfdf ahead azf azs azw acc ami apk cii fti atx mpkg m3u8
  swi iota aep mpm bmi rep cdxml mmd cdy cla rp9 c4g c4d c4f c4p c4u c11amc c11amz csp cdbcmsg cmc clkx clkk
  clkp clkt clkw wbs pml ppd car pcurl dart rdz uvf uvvf uvd uvvd uvt uvvt uvx uvvx uvz uvvz fe_launch dna mlp
  dpg dfac kpxx ait svc geo mag nml esf msf qam slt ssf es3 et3 ez2 ez3 fdf mseed seed dataless gph ftc fm
  frame maker book fnc ltf fsc oas oa2 oa3 fg5 bh2 ddd xdw xbd fzs txd ggb ggt gex gre gxt g2w g3w gmx kml kmz
  gqf gqs gac ghf gim grv gtm tpl vcg hal zmm hbci les hpgl hpid hps jlt pcl pclxl sfd-hdstx mpy afp listafp
  list3820 irm sc icc icm igl ivp ivu igm xpw xpx i2g qbo qfx rcprofile irp xpr fcs jam rms jisp joda ktz ktr
  karbon chrt kfo flw kon kpr kpt ksp kwd kwt htke kia kne knp skp skd skt skm sse lasxml lbd lbe apr pre nsf
  org scm lwp portpkg mcd mc1 cdkey mwf mfm flo igx mif daf dis mbk mqy msl plc txf mpn mpc xul cil cab xls xlm
  xla xlc xlt xlw xlam xlsb xlsm xltm eot chm ims lrm thmx cat stl ppt pps pot ppam pptm sldm ppsm potm mpp mpt
  docm dotm wps wks wcm wdb wpl xps mseq mus msty taglet nlu ntf nitf nnd nns nnw ngdat n-gage rpst rpss edm
  edx ext odc otc odb odf odft odg otg odi oti odp otp ods ots odt odm ott oth xo dd2 oxt pptx sldx ppsx potx
  xlsx xltx docx dotx mgp dp esa pdb pqa oprc paw str ei6 efif wg plf pbd box mgz qps ptid qxd qxt qwd qwt qxl
  qxb bed mxl musicxml cryptonote cod rm rmvb link66 st see sema semd semf ifm itp iif ipk twd twds mmf teacher
  sdkm sdkd dxp sfs sdc sda sdd smf sdw vor sgl smzip sm sxc stc sxd std sxi sti sxm sxw sxg stw sus susp svd
  sis sisx xsm bdm xdm tao pcap cap dmp tmo tpt mxs tra ufd ufdl utz umj unityweb uoml vcx vsd vst vss vsw vis
  vsf wbxml wmlc wmlsc wtb nbp wpd wqd stf xar xfdl hvd hvs hvp osf osfpvg saf spf cmp zir zirz zaz vxml wasm
  wgt hlp wsdl wspolicy 7z abw ace dmg aab x32 u32 vox aam aas bcpio torrent blb blorb bz bz2 boz cbr cba cbt
  cbz cb7 vcd cfs chat pgn nsc cpio csh deb udeb dgc dir dcr dxr cst cct cxt w3d fgd swa wad ncx dtb res dvi
  evy eva bdf gsf psf pcf snf pfa pfb pfm afm arc spl gca ulx gnumeric gramps gtar hdf install iso jnlp latex
  lzh lha mie prc mobi application lnk wmd wmz xbap mdb obd crd clp exe dll com bat msi mvb m13 m14 wmf emf emz
  mny pub scd trm wri nc cdf nzb p12 pfx p7b spc p7r rar ris sh shar swf xap sql sit sitx srt sv4cpio sv4crc t3
  gam tar tcl tex tfm texinfo texi obj ustar src der crt fig xlf xpi xz z1 z2 z3 z4 z5 z6 z7 z8 xaml xdf xenc
  xhtml xht xml xsl dtd xop xpl xslt xspf mxml xhvml xvml xvm yang yin zip adp au snd mid midi kar rmi m4a mp4a
  mpga mp2 mp2a mp3 m2a m3a oga ogg spx opus s3m sil uva uvva eol dra dts dtshd lvp pya ecelp4800 ecelp7470
  ecelp9600 rip weba aac aif aiff aifc caf flac mka m3u wax wma ram ra rmp wav xm cdx cif cmdf cml csml xyz ttc
  otf ttf woff woff2 bmp cgm g3 gif ief jpeg jpg jpe ktx png btif sgi svg svgz tiff tif psd uvi uvvi uvg uvvg
  djvu djv sub dwg dxf fbs fpx fst mmr rlc mdi wdp npx wbmp xif webp 3ds ras cmx fh fhc fh4 fh5 fh7 ico sid pcx
  pic pct pnm pbm pgm ppm rgb tga xbm xpm xwd eml mime igs iges msh mesh silo dae dwf gdl gtw mts vtu wrl vrml
  x3db x3dbz x3dv x3dvz x3d x3dz appcache ics ifb css csv html htm n3 txt text conf def list log in dsc rtx
  sgml sgm tsv t tr roff man me ms ttl uri uris urls vcard curl dcurl mcurl scurl fly flx gv 3dml spot jad wml
  wmls s asm c cc cxx cpp h hh dic f for f77 f90 java nfo opml p pas etx sfv uu vcs vcf 3gp 3g2 h261 h263 h264
  jpgv jpm jpgm mj2 mjp2 mp4 mp4v mpg4 mpeg mpg mpe m1v m2v ogv qt mov uvh uvvh uvm uvvm uvp uvvp uvs uvvs uvv
  uvvv dvb fvt mxu m4u pyv uvu uvvu viv webm f4v fli flv m4v mkv mk3d mks mng asf asx vob wm wmv wmx wvx avi
  movie smv ice
`.trim().split(/\s+/);

/** Rows whose type is fixed whatever mime-db says (the types the served web app depends on). */
export const PINNED_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html',
  htm: 'text/html',
  css: 'text/css',
  js: 'application/javascript',
  json: 'application/json',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  wasm: 'application/wasm',
  mp4: 'video/mp4',
  txt: 'text/plain',
  xml: 'application/xml',
  pdf: 'application/pdf',
  zip: 'application/zip',
};

/**
 * Rows after the classic list, for what today's web builds emit: without them module scripts
 * (.mjs) would be served as text/html and refused by the browser. They never replace a classic row.
 */
export const MODERN_BUILD_TYPES: ReadonlyArray<readonly [extension: string, type: string]> = [
  ['mjs', 'text/javascript'],
  ['map', 'application/json'],
  ['webmanifest', 'application/manifest+json'],
  ['avif', 'image/avif'],
];

/** Size of the classic list (the modern-build rows come on top). */
export const EXPECTED_ENTRY_COUNT = 985;
export const TABLE_FILE = 'src/server/mime-table.ts';

interface Candidate {
  readonly type: string;
  readonly source: string | undefined;
}

function candidatesByExtension(db: Record<string, MimeDbEntry>): Map<string, Candidate[]> {
  const byExtension = new Map<string, Candidate[]>();
  for (const [type, entry] of Object.entries(db)) {
    for (const extension of entry.extensions ?? []) {
      const list = byExtension.get(extension) ?? [];
      list.push({ type, source: entry.source });
      byExtension.set(extension, list);
    }
  }
  return byExtension;
}

/**
 * Chooses one type per extension:
 * 1. a pinned row, or the only type mime-db lists the extension under;
 * 2. else the only candidate that mime-db took from the Apache list (the classic mime.types file);
 * 3. else, since the table is grouped and ordered by type, the candidate that keeps it so: one equal
 *    to a neighbour's type, else one that sorts between the neighbours' types.
 */
export function resolveTypes(db: Record<string, MimeDbEntry>, extensions: readonly string[]): string[] {
  const candidates = candidatesByExtension(db);
  const types: (string | undefined)[] = extensions.map((extension) => {
    const pinned = PINNED_TYPES[extension];
    if (pinned !== undefined) return pinned;
    const list = candidates.get(extension) ?? [];
    if (list.length === 0) throw new Error(`mime-db has no type for extension "${extension}"`);
    if (list.length === 1) return list[0]!.type;
    const apache = list.filter((c) => c.source === 'apache');
    return apache.length === 1 ? apache[0]!.type : undefined;
  });
  extensions.forEach((extension, index) => {
    if (types[index] !== undefined) return;
    const list = candidates.get(extension)!;
    const before = types.slice(1, index).filter((t) => t !== undefined).at(-1) ?? '';
    const after = types.slice(index + 1).find((t) => t !== undefined) ?? '\uffff';
    const inOrder = list.filter((c) => c.type >= before && c.type <= after);
    const neighbour = inOrder.filter((c) => c.type === before || c.type === after);
    const chosen = neighbour.length === 1 ? neighbour : inOrder;
    if (chosen.length !== 1) {
      throw new Error(`cannot choose a type for "${extension}" among ${list.map((c) => c.type).join(', ')}`);
    }
    types[index] = chosen[0]!.type;
  });
  return types as string[];
}

/** Throws unless the table has the expected size, ends and shape (grouped and ordered by type). */
export function checkTable(extensions: readonly string[], types: readonly string[]): void {
  if (extensions.length !== EXPECTED_ENTRY_COUNT) {
    throw new Error(`expected ${EXPECTED_ENTRY_COUNT} extensions, found ${extensions.length}`);
  }
  if (new Set(extensions).size !== extensions.length) throw new Error('an extension is listed twice');
  const first = `${extensions[0]} → ${types[0]}`;
  const last = `${extensions.at(-1)} → ${types.at(-1)}`;
  if (first !== '123 → application/vnd.lotus-1-2-3') throw new Error(`unexpected first row ${first}`);
  if (last !== 'ice → x-conference/x-cooltalk') throw new Error(`unexpected last row ${last}`);
  for (let i = 2; i < types.length; i++) {
    if (types[i]! < types[i - 1]!) {
      throw new Error(`rows out of type order: ${extensions[i - 1]} → ${types[i - 1]}, ${extensions[i]} → ${types[i]}`);
    }
  }
}

/** The text of the generated module. */
export function generateMimeTableSource(): string {
  const require = createRequire(import.meta.url);
  const db = require('mime-db') as Record<string, MimeDbEntry>;
  const version = (require('mime-db/package.json') as { version: string }).version;
  const types = resolveTypes(db, ORDERED_EXTENSIONS);
  checkTable(ORDERED_EXTENSIONS, types);
  const classic = new Set(ORDERED_EXTENSIONS);
  for (const [extension] of MODERN_BUILD_TYPES) {
    if (classic.has(extension)) throw new Error(`the modern-build row "${extension}" would replace a classic row`);
  }
  const rows = [
    ...ORDERED_EXTENSIONS.map((extension, i) => `  ['${extension}', '${types[i]}'],`),
    '  // Types of modern web builds, after the classic list.',
    ...MODERN_BUILD_TYPES.map(([extension, type]) => `  ['${extension}', '${type}'],`),
  ];
  return [
    '// Generated by tools/generate-mime-table.ts from mime-db ' + version + '. Do not edit by hand.',
    '',
    '/** Extension (lower case, without the dot) and MIME type: the classic list grouped by type, then the modern-build rows. */',
    'export const MIME_TABLE: ReadonlyArray<readonly [extension: string, type: string]> = [',
    ...rows,
    '];',
    '',
  ].join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(TABLE_FILE, generateMimeTableSource());
  console.log(`wrote ${TABLE_FILE} (${ORDERED_EXTENSIONS.length + MODERN_BUILD_TYPES.length} entries)`);
}
