;; The WebAssembly module behind `VectorPool`. vector-kernel-bytes.ts holds its bytes, compiled
;; from this text by `npm run build:vector-kernel`; a test checks that they still match.
;;
;; Memory is imported (`env.memory`), so the pool owns it and grows it from JavaScript. Vectors sit
;; in groups of four, interleaved by position: group g of dimension D holds 4·D float32 values
;; [v0[0], v1[0], v2[0], v3[0], v0[1], ...]. One 16-byte load thus gives position i of four
;; vectors, and the SIMD lanes run across vectors, never across the positions of one vector: each
;; vector's sum is the plain loop's sum (double precision, positions in order from 0, no fused
;; multiply-add), so the scores come out with the same bits.
(module
  (import "env" "memory" (memory 0))

  ;; dots(query, pool, out, groups, dim)
  ;;   query: D float64 values (the query, already promoted), 8-byte aligned
  ;;   pool:  the first group, 16-byte aligned; groups follow each other every 16·D bytes
  ;;   out:   4·groups float64 sums, 16-byte aligned
  ;; Per group, for each position i: one splat of the query's position i and a 16-byte load of
  ;; position i of the group's four vectors, widened to two f64x2 (the low half in place, the high
  ;; half loaded again as the low half 8 bytes on), each multiplied by the splat and added into its
  ;; pair of lanes, one position after the other; then the four sums are stored.
  ;;
  ;; One group at a time, without unrolling, measured fastest at 50,000 vectors of 384: the two add
  ;; chains bound the work per position, unrolling positions changed nothing, and two or four
  ;; groups per pass (more chains, but two or four streams through memory) ran 1.3 to 2 times slower.
  (func (export "dots") (param $query i32) (param $pool i32) (param $out i32) (param $groups i32) (param $dim i32)
    (local $q i32) (local $qEnd i32) (local $p i32)
    (local $splat v128) (local $lo v128) (local $hi v128)
    ;; qEnd = query + dim * 8; p = pool
    local.get $query
    local.get $dim
    i32.const 3
    i32.shl
    i32.add
    local.set $qEnd
    local.get $pool
    local.set $p
    block $done
      local.get $groups
      i32.eqz
      br_if $done
      loop $group
        v128.const i64x2 0 0
        local.set $lo
        v128.const i64x2 0 0
        local.set $hi
        local.get $query
        local.set $q
        ;; per position: lanes 0-1 from the load at p, lanes 2-3 from the 8 bytes at p + 8
        loop $position
          local.get $q
          v128.load64_splat
          local.set $splat
          local.get $lo
          local.get $p
          v128.load
          f64x2.promote_low_f32x4
          local.get $splat
          f64x2.mul
          f64x2.add
          local.set $lo
          local.get $hi
          local.get $p
          v128.load64_zero offset=8
          f64x2.promote_low_f32x4
          local.get $splat
          f64x2.mul
          f64x2.add
          local.set $hi
          local.get $p
          i32.const 16
          i32.add
          local.set $p
          local.get $q
          i32.const 8
          i32.add
          local.set $q
          local.get $q
          local.get $qEnd
          i32.ne
          br_if $position
        end
        ;; out[0..3] = the sums; out += 32
        local.get $out
        local.get $lo
        v128.store
        local.get $out
        local.get $hi
        v128.store offset=16
        local.get $out
        i32.const 32
        i32.add
        local.set $out
        local.get $groups
        i32.const 1
        i32.sub
        local.tee $groups
        br_if $group
      end
    end)

  ;; interleave(src, pool, firstSlot, count, dim)
  ;;   copies `count` vectors stored back to back at `src` into slots firstSlot.., one value at a
  ;;   time (i32 loads and stores: bit copies, so NaN payloads survive).
  (func (export "interleave") (param $src i32) (param $pool i32) (param $slot i32) (param $count i32) (param $dim i32)
    (local $dst i32) (local $srcEnd i32)
    block $done
      local.get $count
      i32.eqz
      br_if $done
      loop $vector
        ;; dst = pool + (slot >> 2) * dim * 16 + (slot & 3) * 4
        local.get $pool
        local.get $slot
        i32.const 2
        i32.shr_u
        local.get $dim
        i32.const 4
        i32.shl
        i32.mul
        i32.add
        local.get $slot
        i32.const 3
        i32.and
        i32.const 2
        i32.shl
        i32.add
        local.set $dst
        local.get $src
        local.get $dim
        i32.const 2
        i32.shl
        i32.add
        local.set $srcEnd
        ;; copy the vector, one position per 16 bytes of the group
        loop $position
          local.get $dst
          local.get $src
          i32.load
          i32.store
          local.get $dst
          i32.const 16
          i32.add
          local.set $dst
          local.get $src
          i32.const 4
          i32.add
          local.tee $src
          local.get $srcEnd
          i32.ne
          br_if $position
        end
        local.get $slot
        i32.const 1
        i32.add
        local.set $slot
        local.get $count
        i32.const 1
        i32.sub
        local.tee $count
        br_if $vector
      end
    end)

  ;; transpose(src, dst, groups, dim)
  ;;   the same for whole groups when dim is a multiple of 4: `groups`·4 vectors back to back at
  ;;   `src` (16-byte aligned) into the groups from `dst` on, as 4×4 blocks turned with shuffles.
  ;; Rows a, b, c, d are four vectors one after another (row length r = 4·dim bytes); each step
  ;; takes positions i..i+3 of all four and writes them as the group's positions i..i+3:
  ;;   t0 = [a0 b0 a1 b1]  t1 = [a2 b2 a3 b3]  t2 = [c0 d0 c1 d1]  t3 = [c2 d2 c3 d3]
  ;;   [a0 b0 c0 d0] = lo(t0, t2)  [a1 b1 c1 d1] = hi(t0, t2)  and the same for t1, t3.
  (func (export "transpose") (param $src i32) (param $dst i32) (param $groups i32) (param $dim i32)
    (local $row i32) (local $rowEnd i32)
    (local $a v128) (local $b v128) (local $c v128) (local $d v128)
    (local $t0 v128) (local $t1 v128) (local $t2 v128) (local $t3 v128)
    local.get $dim
    i32.const 2
    i32.shl
    local.set $row
    block $done
      local.get $groups
      i32.eqz
      br_if $done
      ;; per group of four rows
      loop $group
        local.get $src
        local.get $row
        i32.add
        local.set $rowEnd
        ;; per four positions
        loop $positions
          local.get $src
          v128.load
          local.set $a
          local.get $src
          local.get $row
          i32.const 1
          i32.mul
          i32.add
          v128.load
          local.set $b
          local.get $src
          local.get $row
          i32.const 2
          i32.mul
          i32.add
          v128.load
          local.set $c
          local.get $src
          local.get $row
          i32.const 3
          i32.mul
          i32.add
          v128.load
          local.set $d
          local.get $a
          local.get $b
          i8x16.shuffle 0 1 2 3 16 17 18 19 4 5 6 7 20 21 22 23
          local.set $t0
          local.get $a
          local.get $b
          i8x16.shuffle 8 9 10 11 24 25 26 27 12 13 14 15 28 29 30 31
          local.set $t1
          local.get $c
          local.get $d
          i8x16.shuffle 0 1 2 3 16 17 18 19 4 5 6 7 20 21 22 23
          local.set $t2
          local.get $c
          local.get $d
          i8x16.shuffle 8 9 10 11 24 25 26 27 12 13 14 15 28 29 30 31
          local.set $t3
          local.get $dst
          local.get $t0
          local.get $t2
          i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23
          v128.store
          local.get $dst
          local.get $t0
          local.get $t2
          i8x16.shuffle 8 9 10 11 12 13 14 15 24 25 26 27 28 29 30 31
          v128.store offset=16
          local.get $dst
          local.get $t1
          local.get $t3
          i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23
          v128.store offset=32
          local.get $dst
          local.get $t1
          local.get $t3
          i8x16.shuffle 8 9 10 11 12 13 14 15 24 25 26 27 28 29 30 31
          v128.store offset=48
          local.get $dst
          i32.const 64
          i32.add
          local.set $dst
          local.get $src
          i32.const 16
          i32.add
          local.set $src
          local.get $src
          local.get $rowEnd
          i32.ne
          br_if $positions
        end
        ;; src has crossed row a; skip rows b, c, d
        local.get $src
        local.get $row
        i32.const 3
        i32.mul
        i32.add
        local.set $src
        local.get $groups
        i32.const 1
        i32.sub
        local.tee $groups
        br_if $group
      end
    end))
