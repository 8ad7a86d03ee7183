;; YUV to RGBA, one row segment per call, 16 pixels per step with 128-bit SIMD: the same integer
;; arithmetic as yuvToRgba in yuv-to-rgba.ts, so both give the very same words. The caller owns the
;; memory layout (planes, column tables, row buffers, output) and passes byte addresses.
;; Compiled to yuv-simd-wasm.ts by scripts/build-yuv-wasm.mjs.
(module
  (memory (export "memory") 1)

  ;; The colour matrix and range, scaled by 2^16 (see `setup`).
  (global $yScale (mut i32) (i32.const 76309))
  (global $yBias (mut i32) (i32.const 0))
  (global $rv (mut i32) (i32.const 0))
  (global $gu (mut i32) (i32.const 0))
  (global $gv (mut i32) (i32.const 0))
  (global $bu (mut i32) (i32.const 0))

  ;; yBias = 32768 - yBase * yScale: the rounding and the black level in one term.
  (func (export "setup") (param $yScale i32) (param $yBase i32) (param $rv i32) (param $gu i32)
    (param $gv i32) (param $bu i32)
    (global.set $yScale (local.get $yScale))
    (global.set $yBias (i32.sub (i32.const 32768) (i32.mul (local.get $yBase) (local.get $yScale))))
    (global.set $rv (local.get $rv))
    (global.set $gu (local.get $gu))
    (global.set $gv (local.get $gv))
    (global.set $bu (local.get $bu)))

  ;; One pixel: the little-endian word R, G, B, 255.
  (func $pixel (param $y i32) (param $u i32) (param $v i32) (result i32)
    (local $l i32) (local $r i32) (local $g i32) (local $b i32)
    (local.set $l (i32.add (i32.mul (local.get $y) (global.get $yScale)) (global.get $yBias)))
    (local.set $u (i32.sub (local.get $u) (i32.const 128)))
    (local.set $v (i32.sub (local.get $v) (i32.const 128)))
    (local.set $r (i32.shr_s (i32.add (local.get $l) (i32.mul (global.get $rv) (local.get $v))) (i32.const 16)))
    (local.set $g (i32.shr_s
      (i32.sub (i32.sub (local.get $l) (i32.mul (global.get $gu) (local.get $u)))
        (i32.mul (global.get $gv) (local.get $v)))
      (i32.const 16)))
    (local.set $b (i32.shr_s (i32.add (local.get $l) (i32.mul (global.get $bu) (local.get $u))) (i32.const 16)))
    (local.set $r (select (i32.const 0) (local.get $r) (i32.lt_s (local.get $r) (i32.const 0))))
    (local.set $r (select (i32.const 255) (local.get $r) (i32.gt_s (local.get $r) (i32.const 255))))
    (local.set $g (select (i32.const 0) (local.get $g) (i32.lt_s (local.get $g) (i32.const 0))))
    (local.set $g (select (i32.const 255) (local.get $g) (i32.gt_s (local.get $g) (i32.const 255))))
    (local.set $b (select (i32.const 0) (local.get $b) (i32.lt_s (local.get $b) (i32.const 0))))
    (local.set $b (select (i32.const 255) (local.get $b) (i32.gt_s (local.get $b) (i32.const 255))))
    (i32.or (i32.or (i32.const 0xff000000) (i32.shl (local.get $b) (i32.const 16)))
      (i32.or (i32.shl (local.get $g) (i32.const 8)) (local.get $r))))

  ;; 16 pixels of luma, U and V (one byte per pixel each) to 64 bytes of RGBA at $out.
  (func $block (param $y v128) (param $u v128) (param $v v128) (param $out i32)
    (local $ys v128) (local $yb v128) (local $rv v128) (local $gu v128) (local $gv v128) (local $bu v128)
    (local $c128 v128)
    (local $l v128) (local $uu v128) (local $vv v128)
    (local $r0 v128) (local $r1 v128) (local $r2 v128) (local $r3 v128)
    (local $g0 v128) (local $g1 v128) (local $g2 v128) (local $g3 v128)
    (local $b0 v128) (local $b1 v128) (local $b2 v128) (local $b3 v128)
    (local $y16 v128) (local $u16 v128) (local $v16 v128)
    (local $r v128) (local $g v128) (local $b v128) (local $rg v128) (local $ba v128)
    (local.set $ys (i32x4.splat (global.get $yScale)))
    (local.set $yb (i32x4.splat (global.get $yBias)))
    (local.set $rv (i32x4.splat (global.get $rv)))
    (local.set $gu (i32x4.splat (global.get $gu)))
    (local.set $gv (i32x4.splat (global.get $gv)))
    (local.set $bu (i32x4.splat (global.get $bu)))
    (local.set $c128 (i32x4.splat (i32.const 128)))

    ;; pixels 0-7
    (local.set $y16 (i16x8.extend_low_i8x16_u (local.get $y)))
    (local.set $u16 (i16x8.extend_low_i8x16_u (local.get $u)))
    (local.set $v16 (i16x8.extend_low_i8x16_u (local.get $v)))
    ;; 0-3
    (local.set $l (i32x4.add (i32x4.mul (i32x4.extend_low_i16x8_u (local.get $y16)) (local.get $ys)) (local.get $yb)))
    (local.set $uu (i32x4.sub (i32x4.extend_low_i16x8_u (local.get $u16)) (local.get $c128)))
    (local.set $vv (i32x4.sub (i32x4.extend_low_i16x8_u (local.get $v16)) (local.get $c128)))
    (local.set $r0 (i32x4.shr_s (i32x4.add (local.get $l) (i32x4.mul (local.get $rv) (local.get $vv))) (i32.const 16)))
    (local.set $g0 (i32x4.shr_s (i32x4.sub (i32x4.sub (local.get $l) (i32x4.mul (local.get $gu) (local.get $uu)))
      (i32x4.mul (local.get $gv) (local.get $vv))) (i32.const 16)))
    (local.set $b0 (i32x4.shr_s (i32x4.add (local.get $l) (i32x4.mul (local.get $bu) (local.get $uu))) (i32.const 16)))
    ;; 4-7
    (local.set $l (i32x4.add (i32x4.mul (i32x4.extend_high_i16x8_u (local.get $y16)) (local.get $ys)) (local.get $yb)))
    (local.set $uu (i32x4.sub (i32x4.extend_high_i16x8_u (local.get $u16)) (local.get $c128)))
    (local.set $vv (i32x4.sub (i32x4.extend_high_i16x8_u (local.get $v16)) (local.get $c128)))
    (local.set $r1 (i32x4.shr_s (i32x4.add (local.get $l) (i32x4.mul (local.get $rv) (local.get $vv))) (i32.const 16)))
    (local.set $g1 (i32x4.shr_s (i32x4.sub (i32x4.sub (local.get $l) (i32x4.mul (local.get $gu) (local.get $uu)))
      (i32x4.mul (local.get $gv) (local.get $vv))) (i32.const 16)))
    (local.set $b1 (i32x4.shr_s (i32x4.add (local.get $l) (i32x4.mul (local.get $bu) (local.get $uu))) (i32.const 16)))

    ;; pixels 8-15
    (local.set $y16 (i16x8.extend_high_i8x16_u (local.get $y)))
    (local.set $u16 (i16x8.extend_high_i8x16_u (local.get $u)))
    (local.set $v16 (i16x8.extend_high_i8x16_u (local.get $v)))
    (local.set $l (i32x4.add (i32x4.mul (i32x4.extend_low_i16x8_u (local.get $y16)) (local.get $ys)) (local.get $yb)))
    (local.set $uu (i32x4.sub (i32x4.extend_low_i16x8_u (local.get $u16)) (local.get $c128)))
    (local.set $vv (i32x4.sub (i32x4.extend_low_i16x8_u (local.get $v16)) (local.get $c128)))
    (local.set $r2 (i32x4.shr_s (i32x4.add (local.get $l) (i32x4.mul (local.get $rv) (local.get $vv))) (i32.const 16)))
    (local.set $g2 (i32x4.shr_s (i32x4.sub (i32x4.sub (local.get $l) (i32x4.mul (local.get $gu) (local.get $uu)))
      (i32x4.mul (local.get $gv) (local.get $vv))) (i32.const 16)))
    (local.set $b2 (i32x4.shr_s (i32x4.add (local.get $l) (i32x4.mul (local.get $bu) (local.get $uu))) (i32.const 16)))
    (local.set $l (i32x4.add (i32x4.mul (i32x4.extend_high_i16x8_u (local.get $y16)) (local.get $ys)) (local.get $yb)))
    (local.set $uu (i32x4.sub (i32x4.extend_high_i16x8_u (local.get $u16)) (local.get $c128)))
    (local.set $vv (i32x4.sub (i32x4.extend_high_i16x8_u (local.get $v16)) (local.get $c128)))
    (local.set $r3 (i32x4.shr_s (i32x4.add (local.get $l) (i32x4.mul (local.get $rv) (local.get $vv))) (i32.const 16)))
    (local.set $g3 (i32x4.shr_s (i32x4.sub (i32x4.sub (local.get $l) (i32x4.mul (local.get $gu) (local.get $uu)))
      (i32x4.mul (local.get $gv) (local.get $vv))) (i32.const 16)))
    (local.set $b3 (i32x4.shr_s (i32x4.add (local.get $l) (i32x4.mul (local.get $bu) (local.get $uu))) (i32.const 16)))

    ;; Saturating narrows clamp to 0..255 exactly as the scalar code does.
    (local.set $r (i8x16.narrow_i16x8_u
      (i16x8.narrow_i32x4_s (local.get $r0) (local.get $r1)) (i16x8.narrow_i32x4_s (local.get $r2) (local.get $r3))))
    (local.set $g (i8x16.narrow_i16x8_u
      (i16x8.narrow_i32x4_s (local.get $g0) (local.get $g1)) (i16x8.narrow_i32x4_s (local.get $g2) (local.get $g3))))
    (local.set $b (i8x16.narrow_i16x8_u
      (i16x8.narrow_i32x4_s (local.get $b0) (local.get $b1)) (i16x8.narrow_i32x4_s (local.get $b2) (local.get $b3))))

    ;; R G B A bytes, pixel by pixel.
    (local.set $rg (i8x16.shuffle 0 16 1 17 2 18 3 19 4 20 5 21 6 22 7 23 (local.get $r) (local.get $g)))
    (local.set $ba (i8x16.shuffle 0 16 1 17 2 18 3 19 4 20 5 21 6 22 7 23 (local.get $b) (v128.const i32x4 -1 -1 -1 -1)))
    (v128.store offset=0 (local.get $out)
      (i8x16.shuffle 0 1 16 17 2 3 18 19 4 5 20 21 6 7 22 23 (local.get $rg) (local.get $ba)))
    (v128.store offset=16 (local.get $out)
      (i8x16.shuffle 8 9 24 25 10 11 26 27 12 13 28 29 14 15 30 31 (local.get $rg) (local.get $ba)))
    (local.set $rg (i8x16.shuffle 8 24 9 25 10 26 11 27 12 28 13 29 14 30 15 31 (local.get $r) (local.get $g)))
    (local.set $ba (i8x16.shuffle 8 24 9 25 10 26 11 27 12 28 13 29 14 30 15 31 (local.get $b) (v128.const i32x4 -1 -1 -1 -1)))
    (v128.store offset=32 (local.get $out)
      (i8x16.shuffle 0 1 16 17 2 3 18 19 4 5 20 21 6 7 22 23 (local.get $rg) (local.get $ba)))
    (v128.store offset=48 (local.get $out)
      (i8x16.shuffle 8 9 24 25 10 11 26 27 12 13 28 29 14 15 30 31 (local.get $rg) (local.get $ba))))

  ;; A row drawn at the picture's own width: $n pixels from an even column, luma at $y, the chroma
  ;; of each pixel pair at $u and $v ($nv12: U and V interleaved, $v = $u + 1).
  (func (export "direct") (param $y i32) (param $u i32) (param $v i32) (param $nv12 i32) (param $n i32)
    (param $out i32)
    (local $i i32) (local $c v128) (local $cu v128) (local $cv v128) (local $step i32)
    (local.set $step (select (i32.const 2) (i32.const 1) (local.get $nv12)))
    (block $done
      (loop $blocks
        (br_if $done (i32.gt_s (i32.add (local.get $i) (i32.const 16)) (local.get $n)))
        (if (local.get $nv12)
          (then
            (local.set $c (v128.load (i32.add (local.get $u) (local.get $i))))
            (local.set $cu (i8x16.shuffle 0 0 2 2 4 4 6 6 8 8 10 10 12 12 14 14 (local.get $c) (local.get $c)))
            (local.set $cv (i8x16.shuffle 1 1 3 3 5 5 7 7 9 9 11 11 13 13 15 15 (local.get $c) (local.get $c))))
          (else
            (local.set $c (v128.load64_zero (i32.add (local.get $u) (i32.shr_u (local.get $i) (i32.const 1)))))
            (local.set $cu (i8x16.shuffle 0 0 1 1 2 2 3 3 4 4 5 5 6 6 7 7 (local.get $c) (local.get $c)))
            (local.set $c (v128.load64_zero (i32.add (local.get $v) (i32.shr_u (local.get $i) (i32.const 1)))))
            (local.set $cv (i8x16.shuffle 0 0 1 1 2 2 3 3 4 4 5 5 6 6 7 7 (local.get $c) (local.get $c)))))
        (call $block (v128.load (i32.add (local.get $y) (local.get $i))) (local.get $cu) (local.get $cv)
          (i32.add (local.get $out) (i32.shl (local.get $i) (i32.const 2))))
        (local.set $i (i32.add (local.get $i) (i32.const 16)))
        (br $blocks)))
    (block $tailDone
      (loop $tail
        (br_if $tailDone (i32.ge_s (local.get $i) (local.get $n)))
        (i32.store (i32.add (local.get $out) (i32.shl (local.get $i) (i32.const 2)))
          (call $pixel
            (i32.load8_u (i32.add (local.get $y) (local.get $i)))
            (i32.load8_u (i32.add (local.get $u) (i32.mul (i32.shr_u (local.get $i) (i32.const 1)) (local.get $step))))
            (i32.load8_u (i32.add (local.get $v) (i32.mul (i32.shr_u (local.get $i) (i32.const 1)) (local.get $step))))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $tail))))

  ;; A row of any scale: for output column x (from $x0 to $x1) the luma columns $xa[x] and $xb[x]
  ;; of rows $ya and $yb are averaged (the same column or row twice where that axis is not shrunk by
  ;; 2), and the chroma byte $xc[x] is taken from rows $u and $v. $xa, $xb and $xc are i32 tables;
  ;; the samples are gathered first into three byte rows at $tmp, $stride bytes apart (luma, U, V),
  ;; then converted 16 at a time.
  (func (export "scaled") (param $ya i32) (param $yb i32) (param $u i32) (param $v i32)
    (param $x0 i32) (param $x1 i32) (param $xa i32) (param $xb i32) (param $xc i32)
    (param $tmp i32) (param $stride i32) (param $out i32)
    (local $x i32) (local $p i32) (local $q i32) (local $c i32) (local $t i32)
    (local.set $x (local.get $x0))
    (local.set $t (local.get $tmp))
    (block $gathered
      (loop $gather
        (br_if $gathered (i32.gt_s (local.get $x) (local.get $x1)))
        (local.set $p (i32.load (i32.add (local.get $xa) (i32.shl (local.get $x) (i32.const 2)))))
        (local.set $q (i32.load (i32.add (local.get $xb) (i32.shl (local.get $x) (i32.const 2)))))
        (local.set $c (i32.load (i32.add (local.get $xc) (i32.shl (local.get $x) (i32.const 2)))))
        (i32.store8 (local.get $t)
          (i32.shr_u
            (i32.add
              (i32.add
                (i32.add (i32.load8_u (i32.add (local.get $ya) (local.get $p)))
                  (i32.load8_u (i32.add (local.get $ya) (local.get $q))))
                (i32.add (i32.load8_u (i32.add (local.get $yb) (local.get $p)))
                  (i32.load8_u (i32.add (local.get $yb) (local.get $q)))))
              (i32.const 2))
            (i32.const 2)))
        (i32.store8 (i32.add (local.get $t) (local.get $stride)) (i32.load8_u (i32.add (local.get $u) (local.get $c))))
        (i32.store8 (i32.add (local.get $t) (i32.shl (local.get $stride) (i32.const 1)))
          (i32.load8_u (i32.add (local.get $v) (local.get $c))))
        (local.set $t (i32.add (local.get $t) (i32.const 1)))
        (local.set $x (i32.add (local.get $x) (i32.const 1)))
        (br $gather)))
    (call $fromRows (local.get $tmp) (local.get $stride)
      (i32.add (i32.sub (local.get $x1) (local.get $x0)) (i32.const 1))
      (i32.add (local.get $out) (i32.shl (local.get $x0) (i32.const 2)))))

  ;; The $n pixels gathered into the three byte rows at $tmp ($stride bytes apart: luma, U, V)
  ;; converted to RGBA at $o, 16 at a time.
  (func $fromRows (param $tmp i32) (param $stride i32) (param $n i32) (param $o i32)
    (local $i i32) (local $t i32)
    (block $done
      (loop $blocks
        (br_if $done (i32.gt_s (i32.add (local.get $i) (i32.const 16)) (local.get $n)))
        (local.set $t (i32.add (local.get $tmp) (local.get $i)))
        (call $block (v128.load (local.get $t))
          (v128.load (i32.add (local.get $t) (local.get $stride)))
          (v128.load (i32.add (local.get $t) (i32.shl (local.get $stride) (i32.const 1))))
          (i32.add (local.get $o) (i32.shl (local.get $i) (i32.const 2))))
        (local.set $i (i32.add (local.get $i) (i32.const 16)))
        (br $blocks)))
    (block $tailDone
      (loop $tail
        (br_if $tailDone (i32.ge_s (local.get $i) (local.get $n)))
        (local.set $t (i32.add (local.get $tmp) (local.get $i)))
        (i32.store (i32.add (local.get $o) (i32.shl (local.get $i) (i32.const 2)))
          (call $pixel (i32.load8_u (local.get $t))
            (i32.load8_u (i32.add (local.get $t) (local.get $stride)))
            (i32.load8_u (i32.add (local.get $t) (i32.shl (local.get $stride) (i32.const 1))))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $tail))))

  ;; A row of a picture exactly 4 times the output's width (a wall tile of a phone's screen): output
  ;; column x averages luma columns 4x + 1 and 4x + 2 of rows $ya and $yb and takes chroma byte
  ;; 4x + 2 of the UV row at $u (NV12: V beside it) or 2x + 1 of rows $u and $v (I420), as the
  ;; column tables of `scaled` say for this ratio, but gathered 16 columns a step by shuffles.
  (func (export "quarter") (param $ya i32) (param $yb i32) (param $u i32) (param $v i32)
    (param $nv12 i32) (param $x0 i32) (param $x1 i32) (param $tmp i32) (param $stride i32)
    (param $out i32)
    (local $x i32) (local $n i32) (local $i i32) (local $t i32) (local $p i32)
    (local $lo v128) (local $hi v128) (local $a v128) (local $b v128) (local $two v128)
    (local.set $n (i32.add (i32.sub (local.get $x1) (local.get $x0)) (i32.const 1)))
    (local.set $two (i16x8.splat (i32.const 2)))
    (block $gathered
      (loop $gather
        (br_if $gathered (i32.gt_s (i32.add (local.get $i) (i32.const 16)) (local.get $n)))
        (local.set $x (i32.add (local.get $x0) (local.get $i)))
        (local.set $t (i32.add (local.get $tmp) (local.get $i)))
        ;; Luma: bytes 1, 2 of every 4, summed in pairs, of both rows.
        (local.set $p (i32.shl (local.get $x) (i32.const 2)))
        (local.set $lo (i16x8.add
          (i16x8.extadd_pairwise_i8x16_u (i8x16.shuffle 1 2 5 6 9 10 13 14 17 18 21 22 25 26 29 30
            (v128.load (i32.add (local.get $ya) (local.get $p)))
            (v128.load offset=16 (i32.add (local.get $ya) (local.get $p)))))
          (i16x8.extadd_pairwise_i8x16_u (i8x16.shuffle 1 2 5 6 9 10 13 14 17 18 21 22 25 26 29 30
            (v128.load (i32.add (local.get $yb) (local.get $p)))
            (v128.load offset=16 (i32.add (local.get $yb) (local.get $p)))))))
        (local.set $hi (i16x8.add
          (i16x8.extadd_pairwise_i8x16_u (i8x16.shuffle 1 2 5 6 9 10 13 14 17 18 21 22 25 26 29 30
            (v128.load offset=32 (i32.add (local.get $ya) (local.get $p)))
            (v128.load offset=48 (i32.add (local.get $ya) (local.get $p)))))
          (i16x8.extadd_pairwise_i8x16_u (i8x16.shuffle 1 2 5 6 9 10 13 14 17 18 21 22 25 26 29 30
            (v128.load offset=32 (i32.add (local.get $yb) (local.get $p)))
            (v128.load offset=48 (i32.add (local.get $yb) (local.get $p)))))))
        (v128.store (local.get $t) (i8x16.narrow_i16x8_u
          (i16x8.shr_u (i16x8.add (local.get $lo) (local.get $two)) (i32.const 2))
          (i16x8.shr_u (i16x8.add (local.get $hi) (local.get $two)) (i32.const 2))))
        (if (local.get $nv12)
          (then
            ;; U at byte 2 of every 4, V at byte 3.
            (local.set $a (i8x16.shuffle 2 6 10 14 18 22 26 30 3 7 11 15 19 23 27 31
              (v128.load (i32.add (local.get $u) (local.get $p)))
              (v128.load offset=16 (i32.add (local.get $u) (local.get $p)))))
            (local.set $b (i8x16.shuffle 2 6 10 14 18 22 26 30 3 7 11 15 19 23 27 31
              (v128.load offset=32 (i32.add (local.get $u) (local.get $p)))
              (v128.load offset=48 (i32.add (local.get $u) (local.get $p)))))
            (v128.store (i32.add (local.get $t) (local.get $stride))
              (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23 (local.get $a) (local.get $b)))
            (v128.store (i32.add (local.get $t) (i32.shl (local.get $stride) (i32.const 1)))
              (i8x16.shuffle 8 9 10 11 12 13 14 15 24 25 26 27 28 29 30 31 (local.get $a) (local.get $b))))
          (else
            ;; Every odd byte of the U and V rows.
            (local.set $p (i32.shl (local.get $x) (i32.const 1)))
            (v128.store (i32.add (local.get $t) (local.get $stride))
              (i8x16.shuffle 1 3 5 7 9 11 13 15 17 19 21 23 25 27 29 31
                (v128.load (i32.add (local.get $u) (local.get $p)))
                (v128.load offset=16 (i32.add (local.get $u) (local.get $p)))))
            (v128.store (i32.add (local.get $t) (i32.shl (local.get $stride) (i32.const 1)))
              (i8x16.shuffle 1 3 5 7 9 11 13 15 17 19 21 23 25 27 29 31
                (v128.load (i32.add (local.get $v) (local.get $p)))
                (v128.load offset=16 (i32.add (local.get $v) (local.get $p)))))))
        (local.set $i (i32.add (local.get $i) (i32.const 16)))
        (br $gather)))
    (block $tailDone
      (loop $tail
        (br_if $tailDone (i32.ge_s (local.get $i) (local.get $n)))
        (local.set $x (i32.add (local.get $x0) (local.get $i)))
        (local.set $t (i32.add (local.get $tmp) (local.get $i)))
        (local.set $p (i32.add (i32.shl (local.get $x) (i32.const 2)) (i32.const 1)))
        (i32.store8 (local.get $t)
          (i32.shr_u
            (i32.add
              (i32.add
                (i32.add (i32.load8_u (i32.add (local.get $ya) (local.get $p)))
                  (i32.load8_u offset=1 (i32.add (local.get $ya) (local.get $p))))
                (i32.add (i32.load8_u (i32.add (local.get $yb) (local.get $p)))
                  (i32.load8_u offset=1 (i32.add (local.get $yb) (local.get $p)))))
              (i32.const 2))
            (i32.const 2)))
        (if (local.get $nv12)
          (then
            (i32.store8 (i32.add (local.get $t) (local.get $stride))
              (i32.load8_u offset=1 (i32.add (local.get $u) (local.get $p))))
            (i32.store8 (i32.add (local.get $t) (i32.shl (local.get $stride) (i32.const 1)))
              (i32.load8_u offset=2 (i32.add (local.get $u) (local.get $p)))))
          (else
            (local.set $p (i32.add (i32.shl (local.get $x) (i32.const 1)) (i32.const 1)))
            (i32.store8 (i32.add (local.get $t) (local.get $stride))
              (i32.load8_u (i32.add (local.get $u) (local.get $p))))
            (i32.store8 (i32.add (local.get $t) (i32.shl (local.get $stride) (i32.const 1)))
              (i32.load8_u (i32.add (local.get $v) (local.get $p))))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $tail)))
    (call $fromRows (local.get $tmp) (local.get $stride) (local.get $n)
      (i32.add (local.get $out) (i32.shl (local.get $x0) (i32.const 2)))))

  ;; The first and last index of the $n bytes at $a and $b that differ, left in the globals
  ;; `first` and `last`; both -1 when none do.
  (global $first (export "first") (mut i32) (i32.const -1))
  (global $last (export "last") (mut i32) (i32.const -1))
  (func (export "differ") (param $a i32) (param $b i32) (param $n i32)
    (local $i i32) (local $j i32)
    (global.set $first (i32.const -1))
    (global.set $last (i32.const -1))
    ;; From the front, 16 bytes at a time, then byte by byte.
    (block $found
      (loop $front
        (br_if $found (i32.gt_s (i32.add (local.get $i) (i32.const 16)) (local.get $n)))
        (br_if $found (v128.any_true (v128.xor (v128.load (i32.add (local.get $a) (local.get $i)))
          (v128.load (i32.add (local.get $b) (local.get $i))))))
        (local.set $i (i32.add (local.get $i) (i32.const 16)))
        (br $front)))
    (block $frontDone
      (loop $bytes
        (br_if $frontDone (i32.ge_s (local.get $i) (local.get $n)))
        (br_if $frontDone (i32.ne (i32.load8_u (i32.add (local.get $a) (local.get $i)))
          (i32.load8_u (i32.add (local.get $b) (local.get $i)))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $bytes)))
    (if (i32.ge_s (local.get $i) (local.get $n)) (then (return)))
    (global.set $first (local.get $i))
    ;; From the back, down to the first difference at most.
    (local.set $j (local.get $n))
    (block $backFound
      (loop $back
        (br_if $backFound (i32.lt_s (i32.sub (local.get $j) (i32.const 16)) (local.get $i)))
        (br_if $backFound (v128.any_true (v128.xor
          (v128.load (i32.sub (i32.add (local.get $a) (local.get $j)) (i32.const 16)))
          (v128.load (i32.sub (i32.add (local.get $b) (local.get $j)) (i32.const 16))))))
        (local.set $j (i32.sub (local.get $j) (i32.const 16)))
        (br $back)))
    (local.set $j (i32.sub (local.get $j) (i32.const 1)))
    (block $backDone
      (loop $backBytes
        (br_if $backDone (i32.ne (i32.load8_u (i32.add (local.get $a) (local.get $j)))
          (i32.load8_u (i32.add (local.get $b) (local.get $j)))))
        (local.set $j (i32.sub (local.get $j) (i32.const 1)))
        (br $backBytes)))
    (global.set $last (local.get $j)))
)
